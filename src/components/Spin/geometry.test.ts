import {
  generateBowShape,
  generateDaggerShape,
  generateWheelSegments,
  SCREEN_HEIGHT,
  SCREEN_WIDTH,
  type Point,
} from './geometry';

type Command =
  | { op: 'M' | 'L'; to: Point }
  | { op: 'A'; r: number; large: number; sweep: number; to: Point }
  | { op: 'Z' };

const NUMBER = /^-?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;
const ARITY = { M: 2, L: 2, A: 7, Z: 0 } as const;

/** A strict reader of the path grammar these shapes use; throws on anything malformed. */
function parsePath(data: string): Command[] {
  const tokens = data.trim().split(/[\s,]+/);
  const commands: Command[] = [];
  let i = 0;
  while (i < tokens.length) {
    const op = tokens[i++] as keyof typeof ARITY;
    if (!(op in ARITY)) throw new Error(`unexpected token ${op}`);
    if (commands.length === 0 && op !== 'M') throw new Error('path must start with a move');
    const args = tokens.slice(i, i + ARITY[op]).map((t) => {
      if (!NUMBER.test(t)) throw new Error(`bad number ${t} after ${op}`);
      return Number(t);
    });
    if (args.length !== ARITY[op]) throw new Error(`${op} needs ${ARITY[op]} numbers`);
    i += ARITY[op];
    if (op === 'Z') commands.push({ op });
    else if (op === 'A') {
      const [rx, ry, rotation, large, sweep, x, y] = args;
      expect(rx).toBe(ry);
      expect(rotation).toBe(0);
      expect([0, 1]).toContain(large);
      expect([0, 1]).toContain(sweep);
      commands.push({ op, r: rx, large, sweep, to: { x, y } });
    } else commands.push({ op, to: { x: args[0], y: args[1] } });
  }
  return commands;
}

const dist = (p: Point) => Math.hypot(p.x, p.y);
/** Clockwise from 12 o'clock, as the wheel measures angles. */
const angleOf = (p: Point) => Math.atan2(p.x, -p.y);

type Drawn = Exclude<Command, { op: 'Z' }>;
function endpoints(commands: Command[]): Drawn[] {
  return commands.filter((c): c is Drawn => c.op !== 'Z');
}

/** Every arc must be drawable with its stated radius: chord no longer than the diameter. */
function expectArcsDrawable(commands: Command[]) {
  let from: Point = { x: 0, y: 0 };
  for (const c of commands) {
    if (c.op === 'Z') continue;
    if (c.op === 'A') {
      expect(Math.hypot(c.to.x - from.x, c.to.y - from.y)).toBeLessThanOrEqual(2 * c.r + 1e-3);
    }
    from = c.to;
  }
}

/**
 * A rounded corner from a point on a straight edge to a point on a ring: its circle's centre lies
 * inside the sector, touches the ring (from inside for the rim, outside for the hub) and meets the
 * edge at a right angle, c away from it.
 */
function expectCorner(onEdge: Point, onRing: Point, ring: number, c: number, outer: boolean) {
  const centre = {
    x: (onRing.x * (outer ? ring - c : ring + c)) / ring,
    y: (onRing.y * (outer ? ring - c : ring + c)) / ring,
  };
  const toCentre = { x: centre.x - onEdge.x, y: centre.y - onEdge.y };
  expect(dist(toCentre)).toBeCloseTo(c, 2);
  const cosine = (toCentre.x * onEdge.x + toCentre.y * onEdge.y) / (dist(toCentre) * dist(onEdge));
  expect(cosine).toBeCloseTo(0, 3);
  return angleOf(centre);
}

/**
 * How far from the origin lies the centre of a circle of radius c that meets two edges at right
 * angles at these two points (both at the same distance from the origin).
 */
function mergedCentreDistance(a: Point, b: Point, c: number): number {
  expect(dist(a)).toBeCloseTo(dist(b), 2);
  return Math.hypot(dist(a), c);
}

describe('wheel segments', () => {
  const EIGHT = [10, 20, 50, 100, 5, 15, 25, 30];

  it('places eight prizes on a 400-wide wheel as laid out', () => {
    const segments = generateWheelSegments(EIGHT, 400);
    expect(segments).toHaveLength(8);
    expect(segments.map((s) => s.amount)).toEqual(EIGHT);
    const expected: [number, number, number, number][] = [
      [0, 0, -131.25, 0],
      [2, 131.25, 0, 90],
      [4, 0, 131.25, 180],
    ];
    for (const [i, x, y, angle] of expected) {
      expect(segments[i].centroid.x).toBeCloseTo(x, 6);
      expect(segments[i].centroid.y).toBeCloseTo(y, 6);
      expect(segments[i].rotationAngle).toBeCloseTo(angle, 6);
    }

    const commands = parsePath(segments[0].pathData);
    expect(commands.map((c) => c.op).join('')).toBe('MAAALAAAZ');
    expectArcsDrawable(commands);
    const [move, cornerIn, rim, cornerOut, line, innerCornerIn, hub, innerCornerOut] =
      endpoints(commands);
    // The sector's straight edges lie on its start and end angles, ±0.3727 rad.
    expect(angleOf(move.to)).toBeCloseTo(-0.3727, 3);
    expect(angleOf(innerCornerOut.to)).toBeCloseTo(-0.3727, 3);
    expect(angleOf(cornerOut.to)).toBeCloseTo(0.3727, 3);
    expect(angleOf(line.to)).toBeCloseTo(0.3727, 3);
    // The rim runs on R = 175 and the hub on R/2 = 87.5, clockwise and anticlockwise.
    for (const p of [cornerIn.to, rim.to]) expect(dist(p)).toBeCloseTo(175, 2);
    for (const p of [innerCornerIn.to, hub.to]) expect(dist(p)).toBeCloseTo(87.5, 2);
    expect(rim).toMatchObject({ r: 175, large: 0, sweep: 1 });
    expect(hub).toMatchObject({ r: 87.5, large: 0, sweep: 0 });
    for (const c of [cornerIn, cornerOut, innerCornerIn, innerCornerOut]) {
      expect(c).toMatchObject({ r: 5, large: 0, sweep: 1 });
    }
    // Each corner circle sits inside the sector, by its own edge.
    const centres = [
      expectCorner(move.to, cornerIn.to, 175, 5, true),
      expectCorner(cornerOut.to, rim.to, 175, 5, true),
      expectCorner(line.to, innerCornerIn.to, 87.5, 5, false),
      expectCorner(innerCornerOut.to, hub.to, 87.5, 5, false),
    ];
    for (const [i, side] of [-1, 1, 1, -1].entries()) {
      expect(Math.sign(centres[i])).toBe(side);
      expect(Math.abs(centres[i])).toBeLessThan(0.3727);
    }
  });

  it('turns one prize into a ring open by 0.04 rad at 6 o’clock, both big arcs flagged large', () => {
    const [only] = generateWheelSegments([75], 400);
    expect(only.amount).toBe(75);
    expect(only.centroid.x).toBeCloseTo(0, 6);
    expect(only.centroid.y).toBeCloseTo(-131.25, 6);
    expect(only.rotationAngle).toBeCloseTo(0, 6);
    const commands = parsePath(only.pathData);
    expectArcsDrawable(commands);
    const [move, , rim, , line, , hub] = endpoints(commands);
    expect(angleOf(move.to)).toBeCloseTo(-Math.PI + 0.02, 3);
    expect(angleOf(line.to)).toBeCloseTo(Math.PI - 0.02, 3);
    expect(move.to.y).toBeGreaterThan(0);
    expect(move.to.x).toBeLessThan(0);
    expect(line.to.x).toBeGreaterThan(0);
    expect(rim).toMatchObject({ r: 175, large: 1, sweep: 1 });
    expect(hub).toMatchObject({ r: 87.5, large: 1, sweep: 0 });
  });

  it('puts the first of two prizes on top and the second at the bottom, each π − 0.04 wide', () => {
    const [top, bottom] = generateWheelSegments(['a', 'b'], 400);
    expect(top.centroid.y).toBeCloseTo(-131.25, 6);
    expect(bottom.centroid.y).toBeCloseTo(131.25, 6);
    expect(bottom.rotationAngle).toBeCloseTo(180, 6);
    for (const segment of [top, bottom]) {
      const [move, , rim, , line, , hub] = endpoints(parsePath(segment.pathData));
      const span = (angleOf(line.to) - angleOf(move.to) + 2 * Math.PI) % (2 * Math.PI);
      expect(span).toBeCloseTo(Math.PI - 0.04, 3);
      expect(rim).toMatchObject({ large: 0 });
      expect(hub).toMatchObject({ large: 0 });
    }
  });

  it.each([
    // 50 prizes: only the inner corners are too close to fit; 80: both rings merge.
    { n: 50, outerMerged: false, innerMerged: true, ops: 'MAAALAZ' },
    { n: 80, outerMerged: true, innerMerged: true, ops: 'MALAZ' },
  ])('merges the corners of thin segments ($n on a 400-wide wheel)', ({ n, ops, outerMerged }) => {
    const amounts = Array.from({ length: n }, (_, i) => i);
    const segments = generateWheelSegments(amounts, 400);
    expect(segments).toHaveLength(n);
    const commands = parsePath(segments[7].pathData);
    expect(commands.map((c) => c.op).join('')).toBe(ops);
    expectArcsDrawable(commands);
    const drawn = endpoints(commands);
    const lineAt = drawn.findIndex((c) => c.op === 'L');
    const tip = drawn[lineAt + 1];
    // The merged inner corner is one small arc on the hub's side, between the two edges.
    expect(tip).toMatchObject({ op: 'A', large: 0, sweep: 1 });
    if (tip.op === 'A') {
      expect(tip.r).toBeLessThan(5);
      // It touches the hub from outside.
      expect(mergedCentreDistance(drawn[lineAt].to, tip.to, tip.r) - tip.r).toBeCloseTo(87.5, 2);
    }
    expect(angleOf(tip.to)).toBeCloseTo(angleOf(drawn[0].to), 3);
    if (outerMerged) {
      const rim = drawn[1];
      // Its far side is the rim: more than half of the small circle, touching the ring inside.
      expect(rim).toMatchObject({ op: 'A', large: 1, sweep: 1 });
      if (rim.op === 'A') {
        expect(rim.r).toBeLessThan(5);
        expect(mergedCentreDistance(drawn[0].to, rim.to, rim.r) + rim.r).toBeCloseTo(175, 2);
      }
    }
  });

  it('yields nothing for no prizes and keeps prizes exactly as received, in order', () => {
    expect(generateWheelSegments([], 400)).toEqual([]);
    const amounts = ['10', 20.5, '0050'];
    expect(generateWheelSegments(amounts, 400).map((s) => s.amount)).toEqual(amounts);
    // Past about 157 prizes the gaps eat every segment: nothing to draw, but no broken path.
    expect(generateWheelSegments(Array(200).fill(1), 400)[0].pathData).toBe('');
  });

  it('draws at the window width by default', () => {
    expect(SCREEN_WIDTH).toBeGreaterThan(0);
    expect(SCREEN_HEIGHT).toBeGreaterThan(0);
    expect(generateWheelSegments([1, 2])).toEqual(generateWheelSegments([1, 2], SCREEN_WIDTH));
  });
});

describe('control shapes', () => {
  it('draws the bow as 25 points from the lower left over the top to the lower right', () => {
    const commands = parsePath(generateBowShape(400));
    expect(commands.map((c) => c.op).join('')).toBe('M' + 'L'.repeat(24));
    const points = endpoints(commands).map((c) => c.to);
    expect(points[0].x).toBeCloseTo(142.26, 2);
    expect(points[0].y).toBeCloseTo(81.67, 2);
    expect(points[12].x).toBeCloseTo(200, 2);
    expect(points[12].y).toBeCloseTo(48.33, 2);
    expect(points[24].x).toBeCloseTo(257.74, 2);
    expect(points[24].y).toBeCloseTo(81.67, 2);
  });

  it('draws the dagger as a closed arrow with its tip at (W/2, 25)', () => {
    const commands = parsePath(generateDaggerShape(400));
    expect(commands.map((c) => c.op).join('')).toBe('MLLLLLLZ');
    expect(endpoints(commands).map((c) => [c.to.x, c.to.y])).toEqual([
      [193.5, 35],
      [200, 25],
      [206.5, 35],
      [201.5, 35],
      [201.5, 50],
      [198.5, 50],
      [198.5, 35],
    ]);
  });
});
