/** The page the app runs in: a browser's on the web, none on a phone. */
export interface PageModule {
  /** Whether the app runs in a browser (the web build) rather than on a phone. */
  readonly isWeb: boolean;
  /** The page's origin (scheme, host, port); '' on a phone. */
  origin(): string;
  /** The address the page was opened at (path and query); null on a phone. */
  address(): string | null;
  /** Loads the page again (on a phone, nothing to load). */
  reload(): void;
  /**
   * When the reply to a request for `url` sent at `sentAt` came to its end (its last byte), on
   * the clock of `Date.now`, as the browser's network timings tell it; undefined where none is
   * kept (a phone, a request the browser keeps no timing of).
   */
  replyEnd(url: string, sentAt: number): number | undefined;
}
