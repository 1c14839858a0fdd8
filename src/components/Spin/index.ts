export { Wheel, targetRotation, SPIN_DELAY_MS, SPIN_DURATION_MS, type WheelProps } from './Wheel';
export { SpinControl } from './SpinControl';
export { WheelSegment } from './WheelSegment';
export * from './geometry';
