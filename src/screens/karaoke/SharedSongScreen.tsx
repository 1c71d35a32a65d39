/*
 * Shows a full-screen spinner while useSharedSong, given the id and title from the route, does the
 * work.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { RootScreenProps } from '../../core/routes';
import { useSharedSong } from './useSharedSong';

export function SharedSongScreen({ route }: RootScreenProps<'SharedSong'>) {
  const title = route.params?.title;
  // A missing id becomes '' and a title that is not a string is dropped as undefined.
  useSharedSong(String(route.params?.id ?? ''), typeof title === 'string' ? title : undefined);
  return (
    <View style={styles.fill} accessibilityLabel="Opening the song">
      <ActivityIndicator size="large" color="#fff" />
    </View>
  );
}

export default SharedSongScreen;

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' },
});
