/*
 * Reads the system's contrast setting and follows its changes through AccessibilityInfo. The
 * platform picks both the event and the query, and the two must stay on the same setting.
 */
import { AccessibilityInfo, Platform } from 'react-native';

import type { ContrastPreference } from './types';

export type { ContrastPreference } from './types';

// Android tells through its "High contrast text" setting, iOS through "Increase contrast".
const event = Platform.OS === 'ios' ? 'darkerSystemColorsChanged' : 'highTextContrastChanged';

export const contrastPreference: ContrastPreference = {
  isMoreContrast() {
    return Platform.OS === 'ios'
      ? AccessibilityInfo.isDarkerSystemColorsEnabled()
      : AccessibilityInfo.isHighTextContrastEnabled();
  },
  onChange(listener) {
    const subscription = AccessibilityInfo.addEventListener(event, listener);
    // The listener stays subscribed until the caller runs this function.
    return () => subscription.remove();
  },
};
