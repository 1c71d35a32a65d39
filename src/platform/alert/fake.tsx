/*
 * Records dialogs in an array instead of drawing them, so a test can inspect them and press their
 * buttons by text.
 */
import type { AlertButton, AlertOptions } from './types';

export type { AlertButton, AlertOptions } from './types';

export type ShownAlert = {
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
};

export const shownAlerts: ShownAlert[] = [];

export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  // Missing buttons become a single OK; an empty array is kept as it is.
  shownAlerts.push({ title, message, buttons: buttons ?? [{ text: 'OK' }], ...(options && { options }) });
}

// Presses a button of the last dialog, as a user would.
export function pressAlertButton(text: string): void {
  // Pressing removes nothing: the same dialog stays last until another is shown.
  const alert = shownAlerts[shownAlerts.length - 1];
  const button = alert?.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`No alert button "${text}"`);
  button.onPress?.();
}

export function AlertHost() {
  return null;
}
