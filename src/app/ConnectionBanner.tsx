import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { isOffline, subscribeConnection } from '../api/connection';

// Over every screen while the backend cannot be reached; the screens keep what they last loaded.
export function ConnectionBanner() {
  const offline = useSyncExternalStore(subscribeConnection, isOffline, isOffline);
  if (!offline) return null;
  return (
    <View style={styles.bar} pointerEvents="none" accessibilityRole="alert" accessibilityLiveRegion="polite">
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
    // Under the top bars, clear of the tab bar's raised button.
    top: 56,
    alignSelf: 'center',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 16,
    backgroundColor: '#b00020',
  },
  title: { color: '#fff', fontWeight: '700', fontSize: 14 },
  text: { color: '#fff', fontSize: 12, textAlign: 'center' },
});
