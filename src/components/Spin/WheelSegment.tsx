/*
 * Draws one sector of the ring with its prize label, and colours it from two shared values owned
 * by the wheel. Because the colour is worked out in animated props, the fade needs no React
 * render.
 */
import Animated, {
  interpolateColor,
  useAnimatedProps,
  type SharedValue,
} from 'react-native-reanimated';
import { G, Path, Rect, Text } from 'react-native-svg';

import type { SegmentShape } from './geometry';

export const SEGMENT_COLOR = '#7B6AFE';
export const SEGMENT_COLOR_DARK = '#5A45FE';
const LABEL_BACKGROUND = '#D2F801';
const LABEL_COLOR = '#8D8D8D';

// The web renderer ignores animated fill strings; an animated `color` read through
// fill="currentColor" updates on every platform.
const AnimatedPath = Animated.createAnimatedComponent(Path);

type Props = {
  segment: SegmentShape;
  index: number;
  colorProgress: SharedValue<number>;
  selectedSegmentAnimatedIndex: SharedValue<number>;
};

export function WheelSegment({
  segment,
  index,
  colorProgress,
  selectedSegmentAnimatedIndex,
}: Props) {
  // The selected segment keeps its colour whatever the progress is, while the others go from the
  // resting colour at 0 to the dark one at 1. With index 3 selected and progress 1, seven of eight
  // segments are dark. At progress 0 both branches give the same colour, so a change of selection
  // is invisible then.
  const animatedProps = useAnimatedProps(() => ({
    color:
      index === selectedSegmentAnimatedIndex.value
        ? SEGMENT_COLOR
        : interpolateColor(colorProgress.value, [0, 1], [SEGMENT_COLOR, SEGMENT_COLOR_DARK]),
  }));
  // The label is moved to the centroid and then turned about that point, so its box and texts use
  // coordinates around their own origin.
  const { centroid, rotationAngle } = segment;

  return (
    <G>
      <AnimatedPath
        testID={`wheel-segment-${index}`}
        d={segment.pathData}
        stroke="#000"
        fill="currentColor"
        color={SEGMENT_COLOR}
        animatedProps={animatedProps}
      />
      <G transform={`translate(${centroid.x} ${centroid.y}) rotate(${rotationAngle})`}>
        <Rect x={-25} y={-12} width={50} height={30} rx={5} ry={5} fill={LABEL_BACKGROUND} />
        <Text
          x={1}
          y={-1}
          fontFamily="Satoshi-Bold"
          fontWeight="bold"
          fontSize={13}
          textAnchor="middle"
          alignmentBaseline="central"
          fill={LABEL_COLOR}
        >
          {String(segment.amount)}
        </Text>
        <Text
          x={1}
          y={10}
          fontFamily="Satoshi-Bold"
          fontWeight="bold"
          fontSize={10}
          textAnchor="middle"
          alignmentBaseline="central"
          fill={LABEL_COLOR}
        >
          Pontos
        </Text>
      </G>
    </G>
  );
}
