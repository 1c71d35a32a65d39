import { useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';

import { isOffline, subscribeConnection } from '../api/connection';
import { setToastTopOffset } from '../platform/toast';

// Under the top bars, clear of the tab bar's raised button.
const BANNER_TOP = 56;
// The banner's height before it was first measured: a title line and one line of text.
const FIRST_HEIGHT = 52;
const GAP = 8;

let measuredHeight = 0;

const placeToasts = () =>
  setToastTopOffset(isOffline() ? BANNER_TOP + (measuredHeight || FIRST_HEIGHT) + GAP : null);

// Toasts stand below the banner while it shows. Set as the connection changes, before the failed request's
// caller shows its toast, so both stay readable.
export function keepToastsClearOfBanner(): () => void {
  placeToasts();
  return subscribeConnection(placeToasts);
}

function onBannerLayout(event: LayoutChangeEvent) {
  measuredHeight = event.nativeEvent.layout.height;
  placeToasts();
}

// Over every screen while the backend cannot be reached; the screens keep what they last loaded.
export function ConnectionBanner() {
  const offline = useSyncExternalStore(subscribeConnection, isOffline, isOffline);
  if (!offline) return null;
  return (
    <View
      style={styles.bar}
      pointerEvents="none"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      onLayout={onBannerLayout}
    >
      <Text style={styles.title}>No connection</Text>
      <Text style={styles.text}>Check your connection and try again.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: BANNER_TOP,
    alignSelf: 'center',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 16,
    backgroundColor: '#b00020',
  },
  title: { color: '#fff', fontWeight: '700', fontSize: 14 },
  text: { color: '#fff', fontSize: 12, textAlign: 'center' },
});
