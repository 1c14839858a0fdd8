import { APP_HEIGHT, APP_WIDTH } from '../../theme/layout';

// The app's width, not the window's: on a desktop window the wheel fits the app's column.
export const SCREEN_WIDTH = APP_WIDTH;
export const SCREEN_HEIGHT = APP_HEIGHT;

export type Point = { x: number; y: number };

/** A prize as the backend sends it: shown and reported back exactly as received. */
export type Prize = number | string;

export type SegmentShape<T = Prize> = {
  /** Outline of the segment, in the wheel frame (origin at the wheel's centre, y down). */
  pathData: string;
  /** Where the label is centred. */
  centroid: Point;
  /** The segment's mid-angle in degrees, clockwise from 12 o'clock. */
  rotationAngle: number;
  amount: T;
};

const GAP_HALF = 0.02;
const CORNER_RADIUS = 5;

/** Path numbers with three decimals are far below a pixel and keep the strings short. */
function num(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

function pt(p: Point): string {
  return `${num(p.x)} ${num(p.y)}`;
}

/** Angles run clockwise from 12 o'clock on a y-down screen. */
function polar(radius: number, angle: number): Point {
  return { x: radius * Math.sin(angle), y: -radius * Math.cos(angle) };
}

function scale(p: Point, factor: number): Point {
  return { x: p.x * factor, y: p.y * factor };
}

function arc(radius: number, largeArc: boolean, sweep: 0 | 1, to: Point): string {
  return `A ${num(radius)} ${num(radius)} 0 ${largeArc ? 1 : 0} ${sweep} ${pt(to)}`;
}

type Corner = { onEdge: Point; onRing: Point };

/**
 * The corner circle of radius c at one edge (angle theta). `outer` sits inside the outer circle,
 * otherwise outside the inner one; `side` is +1 when the sector lies clockwise of the edge.
 */
function corner(
  theta: number,
  ringRadius: number,
  c: number,
  outer: boolean,
  side: 1 | -1,
): Corner {
  const centreDistance = outer ? ringRadius - c : ringRadius + c;
  const d = Math.sqrt(centreDistance * centreDistance - c * c);
  const onEdge = polar(d, theta);
  // The clockwise normal of the edge direction (sin θ, −cos θ) is (cos θ, sin θ).
  const centre = {
    x: onEdge.x + side * c * Math.cos(theta),
    y: onEdge.y + side * c * Math.sin(theta),
  };
  return { onEdge, onRing: scale(centre, ringRadius / centreDistance) };
}

/** Angle (radians) that a corner circle takes off the ring's arc at each end. */
function cornerInset(ringRadius: number, c: number, outer: boolean): number {
  const centreDistance = outer ? ringRadius - c : ringRadius + c;
  return Math.atan2(c, Math.sqrt(centreDistance * centreDistance - c * c));
}

/** The outline of an annular sector between two angles, its four corners rounded. */
export function roundedAnnularSector(
  theta0: number,
  theta1: number,
  r0: number,
  r1: number,
  requested: number,
): string {
  const span = theta1 - theta0;
  // More than about 157 segments leave nothing between the gaps.
  if (!(span > 0)) return '';
  const c = Math.min(requested, (r1 - r0) / 2);
  let c1 = c;
  let c0 = c;
  if (span < Math.PI) {
    const k = 1 / Math.sin(span / 2);
    c1 = Math.min(c, r1 / (k + 1));
    c0 = Math.min(c, r0 / (k - 1));
  }

  const startOuter = corner(theta0, r1, c1, true, 1);
  const endOuter = corner(theta1, r1, c1, true, -1);
  const endInner = corner(theta1, r0, c0, false, -1);
  const startInner = corner(theta0, r0, c0, false, 1);

  const parts = [`M ${pt(startOuter.onEdge)}`];
  if (c1 < c) {
    // The two outer corners are one circle touching both edges; its far side, the rim, spans
    // π plus the sector's angle.
    parts.push(arc(c1, true, 1, endOuter.onEdge));
  } else {
    const outerSpan = span - 2 * cornerInset(r1, c1, true);
    parts.push(
      arc(c1, false, 1, startOuter.onRing),
      arc(r1, outerSpan >= Math.PI, 1, endOuter.onRing),
      arc(c1, false, 1, endOuter.onEdge),
    );
  }
  parts.push(`L ${pt(endInner.onEdge)}`);
  if (c0 < c) {
    // The two inner corners are one circle touching both edges; its near side, the tip, spans
    // π less the sector's angle.
    parts.push(arc(c0, false, 1, startInner.onEdge));
  } else {
    const innerSpan = span - 2 * cornerInset(r0, c0, false);
    parts.push(
      arc(c0, false, 1, endInner.onRing),
      arc(r0, innerSpan >= Math.PI, 0, startInner.onRing),
      arc(c0, false, 1, startInner.onEdge),
    );
  }
  parts.push('Z');
  return parts.join(' ');
}

/** One segment per prize, the first centred at 12 o'clock and the rest clockwise in order. */
export function generateWheelSegments<T>(
  amounts: readonly T[],
  width: number = SCREEN_WIDTH,
): SegmentShape<T>[] {
  const n = amounts.length;
  const outer = (width - 50) / 2;
  const inner = outer / 2;
  const labelRadius = (inner + outer) / 2;
  return amounts.map((amount, i) => {
    const startAngle = (2 * Math.PI * i) / n + GAP_HALF - Math.PI / n;
    const endAngle = (2 * Math.PI * (i + 1)) / n - GAP_HALF - Math.PI / n;
    const mid = (startAngle + endAngle) / 2;
    return {
      pathData: roundedAnnularSector(startAngle, endAngle, inner, outer, CORNER_RADIUS),
      centroid: polar(labelRadius, mid),
      rotationAngle: (mid * 180) / Math.PI,
      amount,
    };
  });
}

/** The arc over the knob: the upper third of a circle, as an open polyline of 25 points. */
export function generateBowShape(width: number = SCREEN_WIDTH): string {
  const radius = width / 6;
  const span = (2 * Math.PI) / 3;
  const points: string[] = [];
  for (let j = 0; j <= 24; j += 1) {
    const phi = (j / 24) * span - (Math.PI + span) / 2;
    points.push(pt({ x: width / 2 + radius * Math.cos(phi), y: 115 + radius * Math.sin(phi) }));
  }
  return `M ${points[0]} ${points
    .slice(1)
    .map((p) => `L ${p}`)
    .join(' ')}`;
}

/** The pointer: an upward arrow on the control's centre line, its tip at y 25. */
export function generateDaggerShape(width: number = SCREEN_WIDTH): string {
  const x = width / 2;
  const points: Point[] = [
    { x: x - 6.5, y: 35 },
    { x, y: 25 },
    { x: x + 6.5, y: 35 },
    { x: x + 1.5, y: 35 },
    { x: x + 1.5, y: 50 },
    { x: x - 1.5, y: 50 },
    { x: x - 1.5, y: 35 },
  ];
  return `M ${pt(points[0])} ${points
    .slice(1)
    .map((p) => `L ${pt(p)}`)
    .join(' ')} Z`;
}
