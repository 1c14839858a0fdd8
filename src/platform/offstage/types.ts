import type { ReactNode } from 'react';

export type OffstageProps = {
  children: ReactNode;
  /** Called once, when the content has been drawn. */
  onDrawn(): void;
};
