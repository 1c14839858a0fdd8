export type AlertButton = {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
};

export interface AlertModule {
  /** A modal alert; with no buttons it carries a single "OK". */
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}
