export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type AlertAdapter = {
  /** A notice, or a choice among the buttons; the dialog closes with the pressed one. */
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => void;
};
