import Toast from 'react-native-toast-message';

export type ToastType = 'info' | 'success' | 'error';

export type ToastMessage = { type: ToastType; text1: string; text2?: string };

export function showToast(message: ToastMessage): void {
  Toast.show({ ...message, position: 'top', visibilityTime: 3000 });
}

export function ToastHost() {
  return <Toast position="top" visibilityTime={3000} />;
}
