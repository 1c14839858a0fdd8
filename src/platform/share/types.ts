export interface ShareModule {
  /** Opens the system share sheet with a text; rejects when the sheet cannot be shown. */
  shareMessage(message: string): Promise<void>;
}
