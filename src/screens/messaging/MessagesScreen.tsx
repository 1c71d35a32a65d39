/*
 * Lists the friends one can write to, each row with a picture, a name and a preview of the last
 * message. useMutualFriends supplies the rows and the two busy flags, from which the screen
 * chooses between the spinner, the list and the empty text. A tap opens ChatScreen with the
 * friend's whole record, which gives that screen its title and the other party.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import type { UserRecord } from '../../api/records';
import type { RootStackParamList } from '../../core/routes';
import { pictureSource } from '../../assets/images';
import { TopBar } from '../../navigation/TopBar';
import { useTheme } from '../../theme/useTheme';
import { useMutualFriends } from './useMutualFriends';

/**
 * The id as text, such as '3', keeps a row's identity when the order changes. A record without an
 * id falls back to its position, such as 'row-2', which does not follow the record.
 */
const keyOf = (friend: UserRecord, index: number) => String(friend.user_ID ?? `row-${index}`);

export function MessagesScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { theme, styles } = useTheme();
  const { friends, loading, refreshing, onRefresh } = useMutualFriends();

  // theme is a dependency because the rows take their colours from it: a new function makes
  // FlatList draw them again though the data is the same.
  const renderFriend = useCallback<ListRenderItem<UserRecord>>(
    ({ item }) => {
      // Tests for truth, not just for null, so an empty last message also gives 'Tap to chat'.
      const preview = item.last_message ? item.last_message : 'Tap to chat';
      return (
        <Pressable
          style={[local.row, { borderBottomColor: theme.text }]}
          onPress={() => navigation.navigate('ChatScreen', { user: item })}
          accessibilityRole="button"
          accessibilityLabel={`${item.name ?? ''}, ${preview}`}
        >
          <Image
            source={pictureSource(item.profile_image)}
            style={[local.avatar, { borderColor: theme.secondary }]}
            accessibilityIgnoresInvertColors
            testID={`avatar-${item.user_ID}`}
          />
          <View style={local.texts}>
            {/* The trailing space keeps the name and the preview apart in the row's visible text. */}
            <Text style={[local.name, { color: theme.text }]} numberOfLines={1}>
              {`${item.name ?? ''} `}
            </Text>
            <Text style={[local.preview, { color: theme.text }]} numberOfLines={1}>
              {preview}
            </Text>
          </View>
        </Pressable>
      );
    },
    [navigation, theme],
  );

  // loading hides the list, so the empty text cannot flash before the first answer. A pull keeps
  // the rows in place and shows its progress through refreshing instead.
  return (
    <View style={styles.container}>
      <TopBar title="Tavrilo : Messages" showBack showMenu={false} showLogo />
      {loading ? (
        <ActivityIndicator size="large" color={theme.text} style={local.spinner} />
      ) : (
        <FlatList
          style={[local.list, { backgroundColor: theme.background2 }]}
          data={friends}
          keyExtractor={keyOf}
          renderItem={renderFriend}
          ListEmptyComponent={
            <Text style={[local.empty, { color: theme.text }]}>No mutual friends found</Text>
          }
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        />
      )}
    </View>
  );
}

export default MessagesScreen;

const local = StyleSheet.create({
  spinner: { marginTop: 40 },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  avatar: { width: 40, height: 40, borderRadius: 20, borderWidth: 1 },
  texts: { flex: 1, marginLeft: 12 },
  name: { fontSize: 12, fontWeight: '500' },
  preview: { fontSize: 10, marginTop: 2 },
  empty: { textAlign: 'center', marginTop: 40 },
});
