/*
 * Draws a search box and, beneath it, the people who match. The text typed goes to the callback of
 * useUserSearch, and the box, the spinner and the rows are drawn from what that hook returns, so
 * no search state is held here. Pressing a row opens UserProfileScreen with the whole record as
 * its route parameter.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { RootStackParamList } from '../../core/routes';
import { useTheme } from '../../theme/useTheme';
import { pictureSource } from '../../assets/images';
import { useUserSearch } from './useUserSearch';

type Props = { currentUserId: string | null };

export function SearchUserComponent({ currentUserId }: Props) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { theme, styles } = useTheme();
  // The input is controlled: query comes back as the box's value, so searchUsers has to update
  // query for typed text to stay visible.
  const { query, results, searching, searchUsers } = useUserSearch(currentUserId);

  // A running search wins over results, so the spinner replaces the rows; with no search running
  // and an empty array, nothing is drawn under the box. A record without user_ID takes its index
  // as key. The spoken label drops an empty bio, so name 'Asha' with bio '' reads just 'Asha'.
  return (
    <View style={local.box}>
      <TextInput
        value={query}
        onChangeText={searchUsers}
        placeholder="Search users..."
        placeholderTextColor={theme.secondary}
        autoCorrect={false}
        style={[styles.input, local.input, { color: theme.primary }]}
        accessibilityLabel="Search users"
      />
      {searching ? (
        <ActivityIndicator size="small" color={theme.text} accessibilityLabel="Searching" />
      ) : results.length > 0 ? (
        // At most a few dozen matches: a plain column inside the screen's own scrolling list.
        <View>
          {results.map((user, i) => (
            <Pressable
              key={String(user.user_ID ?? i)}
              style={[styles.resultItem, { borderBottomColor: theme.border }]}
              onPress={() => navigation.navigate('UserProfileScreen', { user })}
              accessibilityRole="button"
              accessibilityLabel={[user.name || 'User', user.bio].filter(Boolean).join(', ')}
            >
              <Image source={pictureSource(user.profile_image)} style={local.picture} />
              <View style={styles.resultTextWrapper}>
                {/* The trailing space keeps the name and the bio apart in the row's visible text. */}
                <Text style={[local.name, { color: theme.text }]}>{`${user.name ?? ''} `}</Text>
                <Text style={[local.bio, { color: theme.text }]} numberOfLines={1}>
                  {user.bio ?? ''}
                </Text>
              </View>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The picture's radius is half its 44 point side, which makes it a circle.
 */
const local = StyleSheet.create({
  box: { paddingHorizontal: 12, paddingTop: 12 },
  input: { width: '100%', marginBottom: 8 },
  picture: { width: 44, height: 44, borderRadius: 22, marginRight: 10 },
  name: { fontSize: 15, fontWeight: '600' },
  bio: { fontSize: 12, opacity: 0.85 },
});
