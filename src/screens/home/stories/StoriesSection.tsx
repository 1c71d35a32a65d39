/*
 * Draws the horizontal stories strip, the dimmed overlay shown while files load, and the modal
 * with the viewer. All state lives in useStories: tapping a user hands that user's stories to the
 * hook, which turns the overlay on, fetches the files and then makes the viewer visible. Closing
 * the viewer clears that state again and makes the hook reload the strip.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { ActivityIndicator, FlatList, Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { images } from '../../../assets/images';
import { storyKey, type StoryEntry } from '../../../lib/stories';
import { useTheme } from '../../../theme/useTheme';
import { StoryViewer } from './StoryViewer';
import { useStories } from './useStories';

/**
 * The stories are passed as unknown because the hook itself checks that they are a non-empty
 * array.
 */
type ItemProps = { entry: StoryEntry; onCreate: () => void; onOpen: (stories: unknown) => void };

/**
 * memo pays off only while the callbacks keep their identity, which useStories provides through
 * useCallback. An inline function passed here would redraw each item with the strip.
 */
const StoryItem = memo(function StoryItem({ entry, onCreate, onOpen }: ItemProps) {
  const { theme, styles } = useTheme();
  if (entry.isCreate) {
    return (
      <Pressable style={local.item} onPress={onCreate} accessibilityRole="button">
        <View style={local.circle}>
          <View style={styles.createCircle}>
            <Ionicons name="add-circle-outline" size={28} color={theme.text} />
          </View>
        </View>
        <Text style={[local.label, { color: theme.text }]} numberOfLines={1}>
          Add Story
        </Text>
      </Pressable>
    );
  }
  // A user without stories gets no item at all. This return stands after the hook call, which must
  // run on every render.
  if (entry.stories.length === 0) return null;
  // An empty name falls back to "User" too, not just a missing one.
  const name = entry.user_name || 'User';
  return (
    <Pressable
      style={local.item}
      onPress={() => onOpen(entry.stories)}
      accessibilityRole="button"
      accessibilityLabel={`Stories of ${name}`}
    >
      <View style={local.circle}>
        <Image
          source={entry.thumbnail ? { uri: entry.thumbnail } : images.defaultUser}
          style={local.avatar}
        />
      </View>
      <Text style={[local.label, { color: theme.text }]} numberOfLines={1}>
        {name}
      </Text>
    </Pressable>
  );
});

/**
 * Only a change of refreshKey matters, not its value: a new number makes the hook load the strip
 * again.
 */
export function StoriesSection({ refreshKey }: { refreshKey: number }) {
  const { theme } = useTheme();
  const { entries, viewerItems, viewerVisible, preloading, handleStoryPress, closeViewer, openCamera } =
    useStories(refreshKey);

  // StoryViewer is mounted only while the flag is set and there is at least one item, so it starts
  // afresh at each opening. The empty onRequestClose means that the Android back button does not
  // close the viewer; closing goes through its own onClose.
  return (
    <View style={local.strip}>
      <FlatList
        horizontal
        data={entries}
        keyExtractor={storyKey}
        showsHorizontalScrollIndicator={false}
        renderItem={({ item }) => <StoryItem entry={item} onCreate={openCamera} onOpen={handleStoryPress} />}
      />
      <Modal transparent visible={preloading} animationType="none" accessibilityLabel="Loading stories">
        <View style={local.dim}>
          <ActivityIndicator size="large" color={theme.text} accessibilityLabel="Loading stories" />
        </View>
      </Modal>
      <Modal
        transparent
        visible={viewerVisible}
        animationType="none"
        onRequestClose={() => undefined}
        accessibilityLabel="Stories"
      >
        {viewerVisible && viewerItems.length > 0 ? (
          <StoryViewer items={viewerItems} onClose={closeViewer} />
        ) : null}
      </Modal>
    </View>
  );
}

/**
 * The picture's radius of 27.5 is half its side of 55, which makes it a circle. Labels are held to
 * the same 55, so a long name is cut to one line and does not widen the item.
 */
const local = StyleSheet.create({
  strip: { marginTop: 10 },
  item: { marginHorizontal: 5, alignItems: 'center' },
  circle: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center' },
  // Light peach ring around every user's picture.
  avatar: { width: 55, height: 55, borderRadius: 27.5, borderWidth: 2, borderColor: '#fad2b6' },
  label: { marginTop: 6, maxWidth: 55, fontSize: 12, textAlign: 'center' },
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
});
