export interface ToastModule {
  /** A long toast, centred on the screen. */
  show(message: string): void;
}
