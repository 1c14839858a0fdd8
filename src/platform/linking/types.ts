export interface LinkingModule {
  /** Opens a web or "mailto:" address outside the app. */
  openURL(url: string): Promise<void>;
  /**
   * The address the app was opened with (a web page's address, a phone's app link, the latest
   * one when a link reached the running app), if any.
   */
  initialURL(): Promise<string | null>;
}
