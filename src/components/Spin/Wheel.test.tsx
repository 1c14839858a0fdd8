/*
 * Renders the wheel with mock callbacks and test services, then drives it on Jest's fake clock
 * through the one-second wait, the six-second turn and the colour fade. Tests that expect a
 * particular prize queue their draws before rendering, because the first landing index is drawn
 * during the first render and a spin draws the one after it. The helpers read back what the
 * animations wrote for rotation, knob and colours, so a test can check the picture at a chosen
 * moment as well as the callbacks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { AppServicesProvider } from '../../services/AppServices';
import { createTestServices } from '../../test-utils/render';
import { targetRotation, Wheel, type WheelProps } from './Wheel';

/**
 * Eight prizes sit 45 degrees apart. The tests below rely on index 3 being 100 and index 6 being
 * 25.
 */
const PRIZES = [10, 20, 50, 100, 5, 15, 25, 30];

function setup(overrides: Partial<WheelProps> = {}) {
  const services = createTestServices();
  const props: WheelProps = {
    segments: PRIZES,
    canStartSpin: false,
    setCanStartSpin: jest.fn(),
    onPressSpin: jest.fn(),
    onSpin: jest.fn(),
    onEnd: jest.fn(),
    ...overrides,
  };
  const view = (p: WheelProps) => (
    <AppServicesProvider services={services}>
      <Wheel {...p} />
    </AppServicesProvider>
  );
  const utils = render(view(props));
  return {
    ...utils,
    props,
    services,
    // Changes are laid over the props from setup, not over those of an earlier update. The mocks
    // stay the same objects, so their call counts run on across rerenders.
    update: (changes: Partial<WheelProps>) => utils.rerender(view({ ...props, ...changes })),
  };
}

/**
 * The async form lets promise callbacks run between timers, and act applies the resulting React
 * updates before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * These are the two segment colours in decimal: #7B6AFE gives 123, 106, 254 and #5A45FE gives 90,
 * 69, 254.
 */
const REST = 'rgb(123, 106, 254)';
const DARK = 'rgb(90, 69, 254)';

/** The values the animation last wrote on the element with this test id. */
function animatedPropsOf(testID: string): Record<string, unknown> | undefined {
  // They sit on the animated wrapper a few levels above the drawn element.
  let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId(testID);
  // The walk ends at null when no ancestor carries animated values; the result is then undefined
  // and callers use their own fallback.
  while (node && !node.props.jestAnimatedProps) node = node.parent;
  return node?.props.jestAnimatedProps.value;
}

/** The drawn fill of segment i, as rgb() whatever notation the animation wrote. */
function colorOf(i: number): string {
  const animated = animatedPropsOf(`wheel-segment-${i}`)?.color;
  const value = String(animated ?? screen.getByTestId(`wheel-segment-${i}`).props.color);
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value);
  if (hex)
    return `rgb(${hex
      .slice(1)
      .map((h) => parseInt(h, 16))
      .join(', ')})`;
  // Only a fully opaque colour matches. Any other string is returned unchanged, so a translucent
  // fill fails the comparison and shows up in the message.
  const rgba = /^rgba?\((\d+), (\d+), (\d+)(, 1)?\)$/.exec(value);
  return rgba ? `rgb(${rgba[1]}, ${rgba[2]}, ${rgba[3]})` : value;
}

/**
 * Until an animation has written a value, the knob counts as being at its resting height of 120.
 */
const knobY = () => animatedPropsOf('spin-knob')?.cy ?? 120;
const rotationOf = () => getAnimatedStyle(screen.getByTestId('wheel-ring')).transform;

/** Makes Math.random land on the given indexes of eight, one draw after another. */
function drawIndexes(...indexes: number[]) {
  const spy = jest.spyOn(Math, 'random');
  // Aiming at the middle of a slot keeps clear of rounding at its edges: index 3 gives 3.5 / 8 =
  // 0.4375, and 0.4375 * 8 floors back to 3.
  for (const i of indexes) spy.mockReturnValueOnce((i + 0.5) / 8);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Puts the real Math.random back, so queued draws cannot reach the next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('Wheel', () => {
  it.each([
    [3, 8, 1665],
    [0, 8, 1800],
    [0, 1, 1800],
  ])('lands segment %i of %i at %i degrees', (t, n, angle) => {
    expect(targetRotation(t, n)).toBe(angle);
  });

  it('shown with permission spins 1000 ms later and lands on the index drawn when shown', async () => {
    drawIndexes(3, 5);
    const { props, services } = setup({ canStartSpin: true });
    await advance(999);
    expect(props.setCanStartSpin).not.toHaveBeenCalled();
    expect(services.sound.played).toEqual([]);

    await advance(1);
    expect(props.setCanStartSpin).toHaveBeenCalledWith(false);
    expect(props.onSpin).toHaveBeenCalledTimes(1);
    expect(services.sound.played).toEqual(['spin5']);
    expect(services.sound.released).toEqual(['spin5']);

    // The knob rises by 5 over 2500 ms and settles back over the next 2500 ms.
    await advance(2500);
    expect(knobY()).toBe(115);
    await advance(500);
    // Halfway through the time the curve has done about 87% of the turn: fast, then slow.
    const [{ rotate: midway }] = rotationOf() as { rotate: string }[];
    expect(parseFloat(midway) / 1665).toBeCloseTo(0.87, 1);
    expect(PRIZES.map((_, i) => colorOf(i))).toEqual(PRIZES.map(() => REST));
    // The knob's two legs take 5000 ms together, so it is at rest a full second before the ring
    // stops.
    await advance(2000);
    expect(knobY()).toBe(120);
    expect(props.onEnd).not.toHaveBeenCalled();

    await advance(1000);
    expect(rotationOf()).toEqual([{ rotate: '1665deg' }]);
    expect(props.onEnd).toHaveBeenCalledTimes(1);
    expect(props.onEnd).toHaveBeenCalledWith(100);

    // The fade starts only when the ring stops and takes 400 ms, so a second later the losing
    // segments are fully dark.
    await advance(1000);
    expect(PRIZES.map((_, i) => colorOf(i))).toEqual(PRIZES.map((_, i) => (i === 3 ? REST : DARK)));
  });

  it('snaps back for a second spin and lands on the index drawn during the first', async () => {
    drawIndexes(3, 6, 1);
    const { props, update } = setup({ canStartSpin: true });
    await advance(7000);
    expect(props.onEnd).toHaveBeenLastCalledWith(100);

    // setCanStartSpin is a mock here, so the prop is still true after the first spin. It has to
    // fall and rise again before the wheel's effect runs anew.
    update({ canStartSpin: false });
    update({ canStartSpin: true });
    await advance(1000);
    // The angle is small just after the second start, which shows the turn began at 0 and not at
    // the 1665 degrees where the first one ended.
    expect(parseFloat((rotationOf() as { rotate: string }[])[0].rotate)).toBeLessThan(100);
    expect(PRIZES.map((_, i) => colorOf(i))).toEqual(PRIZES.map(() => REST));
    await advance(6000);
    expect(rotationOf()).toEqual([{ rotate: `${1800 - 6 * 45}deg` }]);
    expect(props.onEnd).toHaveBeenCalledTimes(2);
    expect(props.onEnd).toHaveBeenLastCalledWith(25);
  });

  it('passes every press of the knob on, also while the ring turns, and spins only on permission', async () => {
    const { props, update } = setup();
    fireEvent.press(screen.getByRole('button', { name: 'GIRAR' }));
    await advance(5000);
    expect(props.onPressSpin).toHaveBeenCalledTimes(1);
    expect(props.onSpin).not.toHaveBeenCalled();

    update({ canStartSpin: true });
    await advance(3000);
    fireEvent.press(screen.getByRole('button', { name: 'GIRAR' }));
    expect(props.onPressSpin).toHaveBeenCalledTimes(2);
    expect(props.onSpin).toHaveBeenCalledTimes(1);
    // Of the 3000 ms before the second press, 1000 were the wait and 2000 the turn, so these 4000
    // finish the rotation.
    await advance(4000);
    expect(props.onEnd).toHaveBeenCalledTimes(1);
  });

  it('always lands a single prize at five full turns', async () => {
    // No draw is queued because any random number below 1 floors to index 0 when there is one
    // segment.
    const { props } = setup({ segments: ['75'], canStartSpin: true });
    await advance(7000);
    expect(rotationOf()).toEqual([{ rotate: '1800deg' }]);
    expect(props.onEnd).toHaveBeenCalledWith('75');
  });

  it('reports nothing when removed before the ring comes to rest', async () => {
    const { props, unmount } = setup({ canStartSpin: true });
    // One second of waiting and three of turning: the ring is halfway through its time when the
    // wheel is removed.
    await advance(4000);
    unmount();
    await advance(5000);
    expect(props.onEnd).not.toHaveBeenCalled();
  });

  it('reports only the rotation that replaced one still turning', async () => {
    drawIndexes(3, 6, 1);
    const { props, update } = setup({ canStartSpin: true });
    await advance(4000);
    update({ canStartSpin: false });
    update({ canStartSpin: true });
    await advance(1000);
    expect(parseFloat((rotationOf() as { rotate: string }[])[0].rotate)).toBeLessThan(100);
    // The first turn began at 1000 ms and would have ended at 7000. The second replaced it at 5000
    // and ends at 11000, exactly now, so a report from the first would have raised the count to
    // two.
    await advance(6000);
    expect(rotationOf()).toEqual([{ rotate: `${1800 - 6 * 45}deg` }]);
    expect(props.onEnd).toHaveBeenCalledTimes(1);
    expect(props.onEnd).toHaveBeenCalledWith(25);
  });

  it('cancels a pending spin when the permission is withdrawn within the second', async () => {
    const { props, update } = setup({ canStartSpin: true });
    await advance(500);
    update({ canStartSpin: false });
    // Long enough for the wait and the whole turn, had the timer survived.
    await advance(8000);
    expect(props.onSpin).not.toHaveBeenCalled();
    expect(props.onEnd).not.toHaveBeenCalled();
  });
});
