import { LayoutAnimation, Platform, UIManager } from 'react-native';

let isEnabled = false;

// Android's old renderer animates layout changes only once switched on; the new one (and the web, where
// layout animations do nothing) needs no switch, and calling it there only logs a warning.
export function enableLayoutAnimation(): void {
  if (isEnabled) return;
  isEnabled = true;
  const isNewRenderer = 'nativeFabricUIManager' in globalThis;
  if (Platform.OS === 'android' && !isNewRenderer) UIManager.setLayoutAnimationEnabledExperimental?.(true);
}

// The next layout change eases in and out.
export function animateNextLayout(): void {
  LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
}
