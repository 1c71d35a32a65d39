import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { UserRecord } from '../../api/records';
import type { RootScreenProps } from '../../app/routes';
import { gridRows } from '../../lib/profile';
import { TopBar } from '../../navigation/TopBar';
import { useTheme } from '../../theme/useTheme';
import { pictureSource } from './pictureSource';
import { ACCENT, GRID_COLUMNS, ProfileTabs } from './ProfileMedia';
import { SearchUserComponent } from './SearchUserComponent';
import { useFollowers, type FollowersTab } from './useFollowers';

export function FollowersScreen({ navigation }: RootScreenProps<'Followers'>) {
  const { theme, styles } = useTheme();
  const state = useFollowers();
  const { selectedTab, followers, following } = state;
  const list = selectedTab === 'followers' ? followers : following;
  const rows = useMemo(() => gridRows(list, GRID_COLUMNS), [list]);

  const tabs: { value: FollowersTab; label: string }[] = [
    { value: 'followers', label: `Followers (${followers.length})` },
    { value: 'following', label: `Following (${following.length})` },
  ];
  const openProfile = (user: UserRecord) => navigation.navigate('UserProfileScreen', { user });
  const onCard = { color: theme.primary };

  const top = (
    <View>
      <SearchUserComponent currentUserId={state.userId} />
      <Text style={[local.heading, { color: theme.text }]} accessibilityRole="header">
        🔥 Tranding Stars
      </Text>
      <FlatList
        horizontal
        data={state.trendingStars}
        keyExtractor={(star, i) => String(star.user_ID ?? i)}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={local.strip}
        renderItem={({ item: star }) => (
          // Two controls side by side on the card, not one inside the other.
          <View style={[local.star, { backgroundColor: theme.card, borderColor: theme.border }]}>
            <Pressable
              style={local.open}
              onPress={() => openProfile(star)}
              accessibilityRole="button"
              accessibilityLabel={`Open ${star.name ?? 'artist'}`}
            >
              <Image source={pictureSource(star.profile_image)} style={local.picture} />
              <Text style={[local.name, onCard]} numberOfLines={1} ellipsizeMode="tail">
                {star.name ?? ''}
              </Text>
            </Pressable>
            <Pressable
              style={[local.button, { backgroundColor: ACCENT }]}
              onPress={() => state.toggleFollow(star.user_ID)}
              accessibilityRole="button"
              accessibilityLabel={`Follow ${star.name ?? ''}`.trim()}
            >
              <Ionicons name="add-outline" size={14} color="#fff" />
              <Text style={local.buttonText}>Follow</Text>
            </Pressable>
          </View>
        )}
      />
      <ProfileTabs tabs={tabs} selected={selectedTab} onSelect={state.setSelectedTab} />
    </View>
  );

  return (
    <View style={styles.container}>
      <TopBar title="Tavrilo : My Followers" showBack showMenu={false} showLogo />
      <FlatList
        data={state.loading ? [] : rows}
        keyExtractor={(row, r) => `${selectedTab}${r}:${row.map((u) => u.user_ID).join(',')}`}
        ListHeaderComponent={top}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={local.list}
        ListEmptyComponent={
          state.loading ? (
            <ActivityIndicator
              size="large"
              color={theme.text}
              style={local.spinner}
              accessibilityLabel="Loading"
            />
          ) : null
        }
        renderItem={({ item: row }) => (
          <View style={local.row}>
            {Array.from({ length: GRID_COLUMNS }, (_, column) => {
              const user = row[column];
              if (!user) return <View key={column} style={local.cell} />;
              return (
                <View
                  key={column}
                  style={[local.cell, local.card, { backgroundColor: theme.card, borderColor: theme.border }]}
                >
                  <Pressable
                    style={local.open}
                    onPress={() => openProfile(user)}
                    accessibilityRole="button"
                    accessibilityLabel={`Open ${user.name ?? 'user'}`}
                  >
                    <Image source={pictureSource(user.profile_image)} style={local.picture} />
                    <Text style={[local.name, onCard, styles.textCenter]} numberOfLines={2}>
                      {user.name ?? ''}
                    </Text>
                  </Pressable>
                  <Pressable
                    style={[local.button, local.remove]}
                    onPress={() => state.toggleUnfollow(user.user_ID)}
                    accessibilityRole="button"
                    accessibilityLabel={`Remove ${user.name ?? ''}`.trim()}
                  >
                    <Ionicons name="close-outline" size={14} color="#fff" />
                    <Text style={local.buttonText}>Remove</Text>
                  </Pressable>
                </View>
              );
            })}
          </View>
        )}
      />
    </View>
  );
}

const local = StyleSheet.create({
  list: { paddingBottom: 40 },
  heading: { fontSize: 16, fontWeight: '700', marginHorizontal: 16, marginTop: 8 },
  strip: { paddingHorizontal: 12, paddingVertical: 10, gap: 10 },
  star: { width: 116, alignItems: 'center', borderRadius: 10, borderWidth: 1, padding: 8 },
  open: { alignItems: 'center', alignSelf: 'stretch' },
  picture: { width: 64, height: 64, borderRadius: 32 },
  name: { fontSize: 13, fontWeight: '600', marginVertical: 6 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  remove: { backgroundColor: '#b3261e' },
  buttonText: { color: '#fff', fontSize: 12, fontWeight: '600' },
  row: { flexDirection: 'row', paddingHorizontal: 8 },
  cell: { flex: 1, margin: 4 },
  card: { alignItems: 'center', borderRadius: 10, borderWidth: 1, padding: 8 },
  spinner: { marginTop: 30 },
});

export default FollowersScreen;
