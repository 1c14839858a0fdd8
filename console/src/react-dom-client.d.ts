// The one entry of react-dom the console uses (the project installs no react-dom typings).
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';

  export function createRoot(container: Element): { render(children: ReactNode): void };
}
