import Toast from 'react-native-toast-message';

export type ToastType = 'info' | 'success' | 'error';

export type ToastMessage = { type: ToastType; text1: string; text2?: string };

const DEFAULT_TOP_OFFSET = 40;
let topOffset = DEFAULT_TOP_OFFSET;

// How far below the top toasts stand from now on; null for the usual place. The shell moves them clear of
// its own notices.
export function setToastTopOffset(offset: number | null): void {
  topOffset = offset ?? DEFAULT_TOP_OFFSET;
}

export function showToast(message: ToastMessage): void {
  Toast.show({ ...message, position: 'top', visibilityTime: 3000, topOffset });
}

export function ToastHost() {
  return <Toast position="top" visibilityTime={3000} topOffset={DEFAULT_TOP_OFFSET} />;
}
