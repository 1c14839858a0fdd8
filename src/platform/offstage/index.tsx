import type { OffstageProps } from './types';

export type { OffstageProps } from './types';

/** Whether content can be drawn off the page, where it neither shows nor runs its effects. */
export const canDrawOffstage = false;

/** A phone has no place outside its screen to draw in: nothing is drawn. */
export function Offstage(_props: OffstageProps) {
  return null;
}
