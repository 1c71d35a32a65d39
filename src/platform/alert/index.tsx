/*
 * Hands alerts with their arguments unchanged to React Native's own Alert, so no queue or state is
 * kept here.
 */
import { Alert } from 'react-native';

import type { AlertButton, AlertOptions } from './types';

export type { AlertButton, AlertOptions } from './types';

export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  Alert.alert(title, message, buttons, options);
}

// Native dialogs need no host view.
export function AlertHost() {
  return null;
}
