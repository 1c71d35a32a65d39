import type { ToastMessage } from './index';

export type { ToastMessage, ToastType } from './index';

export const shownToasts: ToastMessage[] = [];
// Where each toast of `shownToasts` stood from the top; null for the usual place.
export const toastTopOffsets: (number | null)[] = [];
let topOffset: number | null = null;

export function setToastTopOffset(offset: number | null): void {
  topOffset = offset;
}

export function showToast(message: ToastMessage): void {
  shownToasts.push(message);
  toastTopOffsets.push(topOffset);
}

export function ToastHost() {
  return null;
}

export function resetToasts(): void {
  shownToasts.length = 0;
  toastTopOffsets.length = 0;
  topOffset = null;
}
