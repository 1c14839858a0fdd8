/*
 * Draws the prize ring under a fixed control and turns it to a randomly drawn segment. Pressing
 * the knob only calls onPressSpin; a spin starts when the parent raises canStartSpin and keeps it
 * up for a second. The landing index is known before the ring moves, and the rotation, knob and
 * colours are shared values animated towards that result. When the rotation completes, the losing
 * segments fade and the prize is passed back to the React side for onEnd.
 */
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withSequence,
  withTiming,
} from 'react-native-reanimated';
import Svg, { G } from 'react-native-svg';
import { scheduleOnRN } from 'react-native-worklets';

import { useAppServices } from '../../services/AppServices';
import { generateWheelSegments, SCREEN_WIDTH, type Prize } from './geometry';
import { KNOB_REST_Y, SpinControl } from './SpinControl';
import { WheelSegment } from './WheelSegment';

export const SPIN_DELAY_MS = 1000;
export const SPIN_DURATION_MS = 6000;
const KNOB_LEG_MS = 2500;
const KNOB_RAISED_Y = 115;
const FADE_MS = 400;
/**
 * An ease-out curve: at half the time about 87% of the turn is done, and the rest is a long
 * slowing down.
 */
const SPIN_EASING = Easing.bezier(0.33, 1, 0.68, 1);

/** Five full turns, less the angle that brings segment t to 12 o'clock. */
export function targetRotation(t: number, n: number): number {
  // Segment 3 of 8 is centred 135 degrees clockwise from the top. Turning by 1800 - 135 = 1665,
  // which is four turns and 225 degrees, brings it to 360, the top again.
  return 1800 - (360 / n) * t;
}

const drawIndex = (n: number) => Math.floor(Math.random() * n);

export type WheelProps = {
  segments: Prize[];
  canStartSpin: boolean;
  setCanStartSpin: (value: boolean) => void;
  onPressSpin: () => void;
  onSpin: () => void;
  onEnd: (amount: Prize) => void;
};

export function Wheel({
  segments,
  canStartSpin,
  setCanStartSpin,
  onPressSpin,
  onSpin,
  onEnd,
}: WheelProps) {
  const { sound } = useAppServices();
  // The first spin's landing index is fixed when the wheel is shown; each spin draws the next.
  const [firstIndex] = useState(() => drawIndex(segments.length));
  // Holds the index for the coming spin. It is a ref because changing it must not redraw the
  // wheel.
  const randomIndex = useRef(firstIndex);
  const mounted = useRef(true);

  const rotation = useSharedValue(0);
  const colorProgress = useSharedValue(0);
  const animatedCircleY = useSharedValue(KNOB_REST_Y);
  const selectedSegmentAnimatedIndex = useSharedValue(firstIndex);

  const ringStyle = useAnimatedStyle(() => ({ transform: [{ rotate: `${rotation.value}deg` }] }));

  const onEndRef = useRef(onEnd);
  useEffect(() => {
    // Refreshed after every render, so finishSpin can keep one identity and still call the
    // parent's latest onEnd.
    onEndRef.current = onEnd;
  });
  // Reached from the animation side when the rotation has run to its end.
  const finishSpin = useCallback((amount: Prize) => {
    // A call already queued from the animation side can arrive after unmount, when cancelling the
    // animation no longer stops it.
    if (mounted.current) onEndRef.current(amount);
  }, []);

  const spinWheel = useEffectEvent(() => {
    const n = segments.length;
    // With no prizes there is no sound, turn or onSpin, yet startSpin still withdraws the
    // permission.
    if (n === 0) return;
    const t = randomIndex.current;
    // Fixed at the start, so the reported prize is the one aimed at even if segments change during
    // the turn.
    const amount = segments[t];
    sound.playOnce('spin5');
    randomIndex.current = drawIndex(n);
    selectedSegmentAnimatedIndex.value = t;
    // A wheel that spun before snaps back to its start before turning again; replacing the
    // value also stops a rotation still under way, whose completion then reports nothing.
    rotation.value = 0;
    // Brings all segments back to the resting colour, so the newly selected index does not show
    // before the ring stops.
    colorProgress.value = 0;
    rotation.value = withTiming(
      targetRotation(t, n),
      { duration: SPIN_DURATION_MS, easing: SPIN_EASING },
      (finished) => {
        'worklet';
        // False when the rotation was cancelled or replaced; only a turn that ran its full time
        // fades the colours and reports.
        if (!finished) return;
        colorProgress.value = withTiming(1, { duration: FADE_MS });
        scheduleOnRN(finishSpin, amount);
      },
    );
    animatedCircleY.value = withSequence(
      withTiming(KNOB_RAISED_Y, { duration: KNOB_LEG_MS }),
      withTiming(KNOB_REST_Y, { duration: KNOB_LEG_MS }),
    );
    onSpin();
  });

  const startSpin = useEffectEvent(() => {
    spinWheel();
    setCanStartSpin(false);
  });

  // Only canStartSpin restarts the wait. The effect event reads the current props when the timer
  // fires, so new callbacks from a rerender neither delay the spin nor go stale.
  useEffect(() => {
    if (!canStartSpin) return;
    const timer = setTimeout(startSpin, SPIN_DELAY_MS);
    return () => clearTimeout(timer);
  }, [canStartSpin]);

  useEffect(() => {
    // Set here as well as initially, because React may run the cleanup and then the effect again
    // on the same instance, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelAnimation(rotation);
      cancelAnimation(colorProgress);
      cancelAnimation(animatedCircleY);
    };
  }, [rotation, colorProgress, animatedCircleY]);

  const shapes = generateWheelSegments(segments);

  return (
    <View style={styles.box}>
      <Animated.View testID="wheel-ring" style={[styles.ring, ringStyle]} pointerEvents="none">
        <Svg width={SCREEN_WIDTH} height={SCREEN_WIDTH}>
          <G transform={`translate(${SCREEN_WIDTH / 2} ${SCREEN_WIDTH / 2})`}>
            {shapes.map((segment, index) => (
              <WheelSegment
                key={index}
                segment={segment}
                index={index}
                colorProgress={colorProgress}
                selectedSegmentAnimatedIndex={selectedSegmentAnimatedIndex}
              />
            ))}
          </G>
        </Svg>
      </Animated.View>
      <SpinControl onSpin={onPressSpin} animatedCircleY={animatedCircleY} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: SCREEN_WIDTH, height: SCREEN_WIDTH, alignSelf: 'center' },
  ring: { width: SCREEN_WIDTH, height: SCREEN_WIDTH },
});
