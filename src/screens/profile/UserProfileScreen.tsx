/*
 * Shows another person's profile: picture, bio, follower counts, a follow button and tabs of audio
 * and video. useUserProfile owns the loading, following, tab and playback state, and this screen
 * only turns it into views and passes presses back. The head is built first and handed to
 * ProfileMediaList as its header, along with the two media lists. Audio plays in its row through
 * the hook, while a video opens the player with the full video list.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useMemo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { listOf } from '../../lib/answers';
import type { MediaRecord } from '../../api/records';
import { openPlayer } from '../../app/playerScreen';
import type { RootScreenProps } from '../../core/routes';
import { pictureSource } from '../../assets/images';
import { TopBar } from '../../navigation/TopBar';
import { useTheme } from '../../theme/useTheme';
import { ACCENT, ProfileLoading, ProfileMediaList, ProfileTabs } from './ProfileMedia';
import { useUserProfile, type UserProfileTab } from './useUserProfile';

/**
 * The value goes to the hook's setSelectedTab and the label is what the tab shows; the
 * UserProfileTab type rejects a value the hook doesn't know.
 */
const TABS: { value: UserProfileTab; label: string }[] = [
  { value: 'audios', label: 'AUDIOS' },
  { value: 'videos', label: 'VIDEOS' },
];

// The picture of another artist's video: its thumbnail, else its media address, each used as given.
const thumbnailOf = (item: MediaRecord) => item.thumbnail || item.media_url || null;
/**
 * An audio with media_ID 7 gets '7', and one without an ID at index 2 gets '#2'. The '#' keeps a
 * position from being mistaken for a real ID of 2. Because the test is ??, an ID of 0 still counts
 * as an ID.
 */
const audioIdOf = (audio: MediaRecord, index: number) => String(audio.media_ID ?? `#${index}`);

export function UserProfileScreen({ navigation, route }: RootScreenProps<'UserProfileScreen'>) {
  const { theme, styles } = useTheme();
  const state = useUserProfile(route.params);
  const { profile, selectedTab, playMedia, isPlayingId } = state;
  // Both lists are rebuilt only when profile changes, so they keep their identity while the tab or
  // playback changes. The optional access is needed because these hooks also run before a profile
  // exists.
  const audios = useMemo(() => listOf<MediaRecord>(profile?.audio_media), [profile]);
  const videos = useMemo(() => listOf<MediaRecord>(profile?.video_media), [profile]);

  // The index refers to the same videos array that ProfileMediaList receives, so filtering or
  // sorting one without the other would open the wrong video. void discards the result of
  // openPlayer; nothing here waits for it.
  const openVideo = useCallback(
    (index: number) => void openPlayer(navigation, videos, index),
    [navigation, videos],
  );

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on each render. It also lets the code below use profile without null checks.
  if (state.loading || !profile) return <ProfileLoading />;

  // A profile without a user still renders: the empty object gives an empty name and no bio line.
  const user = profile.user ?? {};
  const name = user.name ?? '';

  // Missing counts show as 0, both in the text and in the spoken label. Once followed, the button
  // loses its accent fill and keeps only a border in the text colour. isToggling reports the
  // button as busy to assistive technology but doesn't disable it.
  const top = (
    <View style={local.head}>
      <Image source={pictureSource(user.profile_image)} style={local.avatar} accessibilityLabel={name} />
      <Text style={[local.name, { color: theme.text }]}>{name}</Text>
      {user.user_bio ? <Text style={[local.bio, { color: theme.text }]}>{user.user_bio}</Text> : null}
      <View style={local.counters}>
        <View style={local.counter} accessibilityLabel={`${profile.followers_count ?? 0} Followers`}>
          <Text style={[local.count, { color: theme.text }]}>{String(profile.followers_count ?? 0)}</Text>
          <Text style={[local.counterLabel, { color: theme.text }]}>Followers</Text>
        </View>
        <View style={local.counter} accessibilityLabel={`${profile.following_count ?? 0} Following`}>
          <Text style={[local.count, { color: theme.text }]}>{String(profile.following_count ?? 0)}</Text>
          <Text style={[local.counterLabel, { color: theme.text }]}>Following</Text>
        </View>
      </View>
      <Pressable
        onPress={state.toggleFollow}
        style={[
          local.follow,
          state.following ? { borderColor: theme.text } : { backgroundColor: ACCENT, borderColor: ACCENT },
        ]}
        accessibilityRole="button"
        accessibilityLabel={state.following ? 'Following' : 'Follow'}
        accessibilityState={{ busy: state.isToggling }}
      >
        <Text style={[local.followText, { color: theme.text }]}>
          {state.following ? 'Following' : 'Follow'}
        </Text>
      </Pressable>
      <ProfileTabs tabs={TABS} selected={selectedTab} onSelect={state.setSelectedTab} />
    </View>
  );

  // playMedia and isPlayingId must get the same row.id, because that is how the started row finds
  // itself and switches its icon and label from play to pause. The media address alone wouldn't
  // do, as two rows could share one.
  return (
    <View style={styles.container}>
      <TopBar title={`${name}'s Profile`} showBack showLogo />
      <ProfileMediaList
        header={top}
        selectedTab={selectedTab}
        audios={audios}
        videos={videos}
        audioId={audioIdOf}
        renderAudio={(row) => (
          <View style={[styles.row, local.audio, { backgroundColor: theme.card, borderColor: theme.border }]}>
            <Ionicons name="musical-notes-outline" size={22} color={theme.primary} />
            <Text
              style={[local.audioTitle, { color: theme.primary }]}
            >{`Audio #${row.audio.media_ID ?? ''}`}</Text>
            <Pressable
              onPress={() => playMedia(row.audio.media_url, row.id)}
              accessibilityRole="button"
              accessibilityLabel={`${isPlayingId(row.id) ? 'Pause' : 'Play'} Audio #${row.audio.media_ID ?? ''}`}
              hitSlop={8}
            >
              <Ionicons name={isPlayingId(row.id) ? 'pause' : 'play'} size={28} color={theme.primary} />
            </Pressable>
          </View>
        )}
        uriOf={thumbnailOf}
        onOpenVideo={openVideo}
        refreshing={state.refreshing}
        onRefresh={state.onRefresh}
        contentStyle={local.list}
      />
    </View>
  );
}

/**
 * The follow button has a border of width 1 in both states, so it doesn't change size when
 * toggled. The avatar's radius of 70 is half its side, which makes it round.
 */
const local = StyleSheet.create({
  list: { paddingBottom: 40 },
  head: { alignItems: 'center', paddingTop: 20 },
  avatar: { width: 140, height: 140, borderRadius: 70, borderWidth: 2, borderColor: '#fff' },
  name: { fontSize: 20, fontWeight: '700', marginTop: 10 },
  bio: { fontSize: 13, textAlign: 'center', marginTop: 6, paddingHorizontal: 24 },
  counters: { flexDirection: 'row', gap: 40, marginTop: 14 },
  counter: { alignItems: 'center' },
  count: { fontSize: 18, fontWeight: '700' },
  counterLabel: { fontSize: 12 },
  follow: { marginTop: 14, borderRadius: 20, borderWidth: 1, paddingHorizontal: 32, paddingVertical: 8 },
  followText: { fontSize: 15, fontWeight: '700' },
  audio: {
    marginHorizontal: 12,
    marginVertical: 4,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    gap: 10,
  },
  audioTitle: { flex: 1, fontSize: 14, fontWeight: '600' },
});

export default UserProfileScreen;
