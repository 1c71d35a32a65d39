/*
 * Shows the people connected to the user as a grid of cards under two tabs, with a user search and
 * a strip of suggested stars above. `useFollowers` owns the lists, the selected tab and the follow
 * actions; this component picks the list for the tab, cuts it into rows and hands taps back by
 * `user_ID`. Search, stars and tabs form the list's header, so they scroll with the grid and stay
 * usable while it loads.
 */
import { useMemo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import type { UserRecord } from '../../api/records';
import type { RootScreenProps } from '../../core/routes';
import { gridRows } from '../../lib/profile';
import { TopBar } from '../../navigation/TopBar';
import { useTheme } from '../../theme/useTheme';
import { ACCENT, GRID_COLUMNS, ProfileTabs } from './ProfileMedia';
import { SearchUserComponent } from './SearchUserComponent';
import { StarStrip, UserCard } from './UserCard';
import { useFollowers, type FollowersTab } from './useFollowers';

const REMOVE = '#b3261e';

export function FollowersScreen({ navigation }: RootScreenProps<'Followers'>) {
  const { theme, styles } = useTheme();
  const state = useFollowers();
  const { selectedTab, followers, following } = state;
  // Both lists are held at once, so switching tabs only chooses between them here. The memo recuts
  // the rows when the chosen list is another array; a list changed in place would leave old rows
  // on screen.
  const list = selectedTab === 'followers' ? followers : following;
  const rows = useMemo(() => gridRows(list, GRID_COLUMNS), [list]);

  const tabs: { value: FollowersTab; label: string }[] = [
    { value: 'followers', label: `Followers (${followers.length})` },
    { value: 'following', label: `Following (${following.length})` },
  ];
  const openProfile = (user: UserRecord) => navigation.navigate('UserProfileScreen', { user });

  // An element rather than a component function: the list updates it in place, so the search box
  // keeps its text and focus when this screen renders again.
  const top = (
    <View>
      <SearchUserComponent currentUserId={state.userId} />
      <Text style={[local.heading, { color: theme.text }]} accessibilityRole="header">
        🔥 Tranding Stars
      </Text>
      <StarStrip
        stars={state.trendingStars}
        onOpen={openProfile}
        actionFor={(star) => ({
          text: 'Follow',
          accessibilityLabel: `Follow ${star.name ?? ''}`.trim(),
          icon: 'add-outline',
          colour: ACCENT,
          onPress: () => state.toggleFollow(star.user_ID),
        })}
      />
      <ProfileTabs tabs={tabs} selected={selectedTab} onSelect={state.setSelectedTab} />
    </View>
  );

  // While loading, the rows are replaced by an empty array, which is what makes
  // `ListEmptyComponent` show the spinner; a loaded but empty list shows nothing there. Row keys
  // join tab, row number and user ids, so a tab switch or a changed row gets fresh cards instead
  // of reusing those of other people.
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
              // A short last row still fills its columns. With one user left, columns 1 and 2
              // become empty cells; without them the single card would stretch across the whole
              // width.
              if (!user) return <View key={column} style={local.cell} />;
              return (
                <UserCard
                  key={column}
                  user={user}
                  openLabel={`Open ${user.name ?? 'user'}`}
                  onOpen={() => openProfile(user)}
                  action={{
                    text: 'Remove',
                    accessibilityLabel: `Remove ${user.name ?? ''}`.trim(),
                    icon: 'close-outline',
                    colour: REMOVE,
                    onPress: () => state.toggleUnfollow(user.user_ID),
                  }}
                  nameLines={2}
                  style={local.cell}
                />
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
  row: { flexDirection: 'row', paddingHorizontal: 8 },
  cell: { flex: 1, margin: 4 },
  spinner: { marginTop: 30 },
});

export default FollowersScreen;
