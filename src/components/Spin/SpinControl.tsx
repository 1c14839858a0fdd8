import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { useAnimatedProps, type SharedValue } from 'react-native-reanimated';
import Svg, { Circle, LinearGradient, Path, Stop, Text } from 'react-native-svg';

import { page } from '../../platform/page';
import { generateBowShape, generateDaggerShape, SCREEN_WIDTH } from './geometry';

export const CONTROL_HEIGHT = 180;
export const KNOB_REST_Y = 120;
const KNOB_RADIUS = 55;
const LIME = '#D2F801';
const LABEL_GREY = '#8D8D8D';

// Both shapes depend only on the window width, read once.
const BOW = generateBowShape();
const DAGGER = generateDaggerShape();

const AnimatedCircle = Animated.createAnimatedComponent(Circle);

// Phones draw SVG text in the system's sans-serif by default; browsers would pick a serif.
const DEFAULT_FONT = page.isWeb ? 'sans-serif' : undefined;

type Props = {
  onSpin: () => void;
  animatedCircleY: SharedValue<number>;
};

/** The pointer, the bow and the "GIRAR" knob laid over the wheel; it never turns. */
export function SpinControl({ onSpin, animatedCircleY }: Props) {
  const knobProps = useAnimatedProps(() => ({ cy: animatedCircleY.value }));

  return (
    <View style={styles.frame} pointerEvents="box-none">
      <Svg width={SCREEN_WIDTH} height={CONTROL_HEIGHT} pointerEvents="none">
        <LinearGradient id="spinGradient" x1="0" y1="0" x2="0" y2="100%">
          <Stop offset="0%" stopColor={LABEL_GREY} stopOpacity={1} />
          <Stop offset="100%" stopColor={LABEL_GREY} stopOpacity={1} />
        </LinearGradient>
        <Path d={BOW} stroke={LIME} strokeWidth={8} fill="none" />
        <Path d={DAGGER} stroke={LIME} strokeWidth={6} fill={LIME} />
        <AnimatedCircle
          testID="spin-knob"
          cx={SCREEN_WIDTH / 2}
          cy={KNOB_REST_Y}
          r={KNOB_RADIUS}
          fill={LIME}
          animatedProps={knobProps}
        />
        <Text
          x={SCREEN_WIDTH / 2}
          y={130}
          textAnchor="middle"
          fontSize={19}
          fontWeight="bold"
          fontFamily={DEFAULT_FONT}
          fill="url(#spinGradient)"
        >
          GIRAR
        </Text>
      </Svg>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="GIRAR"
        onPress={onSpin}
        style={styles.knob}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Over the wheel's box (W high), its bottom edge 32% of the box above the box's bottom.
  frame: {
    position: 'absolute',
    left: 0,
    bottom: SCREEN_WIDTH * 0.32,
    width: SCREEN_WIDTH,
    height: CONTROL_HEIGHT,
  },
  knob: {
    position: 'absolute',
    left: SCREEN_WIDTH / 2 - KNOB_RADIUS,
    top: KNOB_REST_Y - KNOB_RADIUS,
    width: KNOB_RADIUS * 2,
    height: KNOB_RADIUS * 2,
    borderRadius: KNOB_RADIUS,
  },
});
