export interface LinkingModule {
  /** Opens a web or "mailto:" address outside the app. */
  openURL(url: string): Promise<void>;
}
