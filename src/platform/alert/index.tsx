import { Alert } from 'react-native';

import type { AlertButton } from './types';

export type { AlertButton } from './types';

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

// Native dialogs need no host view.
export function AlertHost() {
  return null;
}
