export type WebPageProps = {
  uri: string;
  /** A text message posted by the page, with the address of the page that sent it. */
  onMessage(message: string, senderUrl: string): void;
};
