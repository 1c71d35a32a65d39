/*
 * Shows a spinner while useSharedMedia deals with the id from the route. The hook returns nothing
 * used here, so whatever follows is up to it.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { RootScreenProps } from '../../core/routes';
import { useSharedMedia } from './useSharedMedia';

export function SharedMediaScreen({ route }: RootScreenProps<'SharedMedia'>) {
  // A numeric id such as 42 becomes "42"; a missing one becomes ''.
  useSharedMedia(String(route.params?.id ?? ''));
  return (
    <View style={styles.fill} accessibilityLabel="Opening the shared media">
      <ActivityIndicator size="large" color="#fff" />
    </View>
  );
}

export default SharedMediaScreen;

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' },
});
