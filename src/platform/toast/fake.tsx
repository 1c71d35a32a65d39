import type { ToastMessage } from './index';

export type { ToastMessage, ToastType } from './index';

export const shownToasts: ToastMessage[] = [];

export function showToast(message: ToastMessage): void {
  shownToasts.push(message);
}

export function ToastHost() {
  return null;
}
