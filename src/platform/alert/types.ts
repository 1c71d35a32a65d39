// `cancelable`: a tap outside the dialog (or the back button) dismisses it.
export type AlertOptions = { cancelable?: boolean };

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};
