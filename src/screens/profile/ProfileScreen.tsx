/*
 * Shows the user's own profile: banner with name and counters, an About Me card, suggested stars,
 * and the user's audios or videos under two tabs. `useProfile` supplies the data, the selected
 * tab, refreshing and audio playback, and `ProfileMediaList` lays it out with everything above the
 * media as its scrolling header. A tapped video opens the player with the whole list and the
 * tapped position, while an audio plays in place. In both tabs an item that `isFailedTake`
 * recognises goes to `handleFailedTake` instead of being played.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { Image, ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';

import { getMediaUri } from '../../api/media';
import { mediaId, type MediaRecord, mediaScore, type UserRecord } from '../../api/records';
import { isFailedTake } from '../../app/failedTake';
import { openPlayer } from '../../app/playerScreen';
import type { RootStackParamList } from '../../core/routes';
import { pictureSource } from '../../assets/images';
import { isLargeTile } from '../../lib/profile';
import { TopBar } from '../../navigation/TopBar';
import { useTheme } from '../../theme/useTheme';
import { ACCENT, ProfileLoading, ProfileMediaList, ProfileTabs } from './ProfileMedia';
import { StarStrip } from './UserCard';
import { useProfile, type ProfileTab } from './useProfile';

/**
 * Array order is the order on screen; the values are the ones `ProfileMediaList` tests to choose
 * between audio rows and the grid.
 */
const TABS: { value: ProfileTab; label: string }[] = [
  { value: 'audios', label: 'Audios' },
  { value: 'videos', label: 'Videos' },
];

// Own audios without an identifier still get one, so the playing one shows as such.
const audioIdOf = (audio: MediaRecord, index: number) => mediaId(audio) ?? `#${index}`;

export function ProfileScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { theme, styles } = useTheme();
  const profile = useProfile();
  const { header, videos, audios, selectedTab, playMedia, isPlayingId, handleFailedTake } = profile;

  // Memoized because it reaches the memoized thumbnail rows: a new function on each render would
  // redraw the whole visible grid. It must list `videos` as a dependency, or a tap after a refresh
  // would look up the index in the old list.
  const openVideo = useCallback(
    (index: number) => {
      // The grid reports a position in this same array, so index 4 here is the fifth video shown.
      // The player gets the array as well as the index, so it must receive `videos` unsorted and
      // unfiltered for the two to match.
      const item = videos[index];
      if (item && isFailedTake(item)) handleFailedTake(item);
      else void openPlayer(navigation, videos, index);
    },
    [navigation, videos, handleFailedTake],
  );
  // Depends on the number of videos alone, so the function stays the same when a refresh brings
  // new records but no more or fewer of them.
  const isLarge = useCallback((index: number) => isLargeTile(index, videos.length), [videos.length]);
  // Passes the whole record as the route parameter, not just an id. The star's card and its View
  // Profile button both lead here.
  const openStar = (star: UserRecord) => navigation.navigate('UserProfileScreen', { user: star });

  // This early return has to stay below the hooks above. React matches hooks by call order, so
  // leaving before `useCallback` while loading would change their number on the next render and
  // throw.
  if (profile.loading) return <ProfileLoading />;

  const onCard = { color: theme.primary };

  // An element, not a component, so the list updates the header in place. Both counters open the
  // same `Followers` route without a parameter, so which tab shows first is decided on that
  // screen, not by the counter tapped. An empty bio leaves no gap, whereas an empty About Me shows
  // "Not Mentioned" so that the card is not blank.
  const top = (
    <View>
      <ImageBackground
        source={pictureSource(header.banner)}
        style={local.banner}
        resizeMode="cover"
        accessibilityLabel="Your banner"
      >
        <View style={local.overlay}>
          <Image
            source={pictureSource(header.avatar)}
            style={local.avatar}
            accessibilityLabel="Your profile picture"
          />
          <Text style={local.name}>{header.name}</Text>
          <Text style={local.handle}>{header.handle}</Text>
          {header.bio ? <Text style={local.bio}>{header.bio}</Text> : null}
          <View style={local.counters}>
            <Counter
              count={profile.followers.length}
              label="Followers"
              onPress={() => navigation.navigate('Followers')}
            />
            <Counter
              count={profile.following.length}
              label="Following"
              onPress={() => navigation.navigate('Followers')}
            />
          </View>
          <Pressable
            style={local.edit}
            onPress={() => navigation.navigate('EditProfileScreen')}
            accessibilityRole="button"
            accessibilityLabel="Edit Profile"
          >
            <Ionicons name="create-outline" size={16} color="#fff" />
            <Text style={local.editText}>Edit Profile</Text>
          </Pressable>
        </View>
      </ImageBackground>

      <View style={styles.card}>
        <View style={styles.row}>
          <Ionicons name="person-circle-outline" size={22} color={theme.primary} />
          <Text style={[local.cardTitle, onCard]} accessibilityRole="header">
            About Me
          </Text>
        </View>
        {header.about ? (
          <Text style={[styles.text, onCard]}>{header.about}</Text>
        ) : (
          <View style={styles.row}>
            <Ionicons name="sad-outline" size={16} color={theme.primary} />
            <Text style={[styles.text, onCard]}>{'  Not Mentioned'}</Text>
          </View>
        )}
      </View>

      <View style={[styles.row, local.section]}>
        <Ionicons name="star-outline" size={18} color={theme.text} />
        <Text style={[local.sectionTitle, { color: theme.text }]} accessibilityRole="header">
          Discover Stars
        </Text>
      </View>
      <StarStrip
        stars={profile.trendingStars}
        onOpen={openStar}
        actionFor={(star) => ({
          text: 'View Profile',
          accessibilityLabel: `View Profile of ${star.name ?? 'artist'}`,
          icon: 'person-add',
          colour: ACCENT,
          onPress: () => openStar(star),
        })}
      />

      <ProfileTabs tabs={TABS} selected={selectedTab} onSelect={profile.setSelectedTab} />
    </View>
  );

  // `row.id` is used both to ask whether a row is playing and to start it; with two different ids
  // the pause icon would not appear on the row that was tapped. `audioIdOf` and `getMediaUri` live
  // outside the component and `openVideo` and `isLarge` are memoized, so the list and its rows
  // receive stable functions. `renderAudio` may be new on each render, since it has to see the
  // current playing state.
  return (
    <View style={styles.container}>
      <TopBar title="Tavrilo : Profile" showMenu showLogo />
      <ProfileMediaList
        header={top}
        selectedTab={selectedTab}
        audios={audios}
        videos={videos}
        audioId={audioIdOf}
        renderAudio={(row) => (
          <AudioRow
            audio={row.audio}
            isPlaying={isPlayingId(row.id)}
            onPress={() =>
              isFailedTake(row.audio) ? handleFailedTake(row.audio) : playMedia(row.audio.media_url, row.id)
            }
          />
        )}
        uriOf={getMediaUri}
        isLarge={isLarge}
        onOpenVideo={openVideo}
        refreshing={profile.refreshing}
        onRefresh={profile.onRefresh}
        contentStyle={local.list}
      />
    </View>
  );
}

function Counter({ count, label, onPress }: { count: number; label: string; onPress: () => void }) {
  // The spoken name puts count and label on one line, "6 Followers", matching the order of the
  // visible text.
  return (
    <Pressable
      style={local.counter}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${count} ${label}`}
    >
      {/* One text of two lines: as two texts, their visible text reads "6Followers", not the name. */}
      <Text style={local.counterText}>
        <Text style={local.count}>{count}</Text>
        {'\n'}
        <Text style={local.counterLabel}>{label}</Text>
      </Text>
    </Pressable>
  );
}

function AudioRow({
  audio,
  isPlaying,
  onPress,
}: {
  audio: MediaRecord;
  /**
   * Comes from the parent; the row holds no playback state, so it cannot drift from the player.
   */
  isPlaying: boolean;
  /**
   * One handler for both directions: the row changes its icon and spoken name but leaves it to the
   * parent to tell play from pause.
   */
  onPress: () => void;
}) {
  const { theme, styles } = useTheme();
  // With no title the text line is blank and the button's name, once trimmed, is just "Play" or
  // "Pause".
  const title = audio.title ?? '';
  // Compared with `undefined` below rather than tested for truth, so a score of 0 is still shown
  // as "Score 0".
  const score = mediaScore(audio);
  // Only the round button reacts to a tap, not the whole row. Its icon is 34 wide, and a `hitSlop`
  // of 8 on each side makes the touch area 34 + 16 = 50. Without a thumbnail a note icon fills a
  // box of the same size, so titles stay aligned.
  return (
    <View style={[styles.row, local.audio, { backgroundColor: theme.card, borderColor: theme.border }]}>
      {audio.thumbnail ? (
        <Image source={{ uri: audio.thumbnail }} style={local.audioThumb} />
      ) : (
        <View style={[local.audioThumb, local.noAudioThumb]}>
          <Ionicons name="musical-note-outline" size={24} color={theme.primary} />
        </View>
      )}
      <View style={local.audioText}>
        <Text style={[local.audioTitle, { color: theme.primary }]} numberOfLines={1}>
          {title}
        </Text>
        {score !== undefined ? (
          <Text style={[local.audioScore, { color: theme.primary }]}>{`Score ${score}`}</Text>
        ) : null}
      </View>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${isPlaying ? 'Pause' : 'Play'} ${title}`.trim()}
        hitSlop={8}
      >
        <Ionicons
          name={isPlaying ? 'pause-circle-outline' : 'play-circle-outline'}
          size={34}
          color={theme.primary}
        />
      </Pressable>
    </View>
  );
}

/**
 * The edit button is positioned absolutely, 12 from the overlay's bottom right corner, and takes
 * no space in the layout. The overlay's bottom padding of 56 is what keeps the counters clear of
 * it, so the two belong together. The banner has no fixed height and grows with the overlay, which
 * lets a long bio push it taller. `audioText` takes the free width of its row and so holds the
 * play button at the right edge.
 */
const local = StyleSheet.create({
  list: { paddingBottom: 90 },
  banner: { width: '100%' },
  overlay: {
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    paddingTop: 20,
    paddingBottom: 56,
    paddingHorizontal: 16,
  },
  avatar: { width: 100, height: 100, borderRadius: 50, borderWidth: 2, borderColor: '#fff' },
  name: { color: '#fff', fontSize: 20, fontWeight: '700', marginTop: 8 },
  handle: { color: '#e0e0e0', fontSize: 13 },
  bio: { color: '#f0f0f0', fontSize: 13, textAlign: 'center', marginTop: 6 },
  counters: { flexDirection: 'row', gap: 40, marginTop: 12 },
  counter: { alignItems: 'center', padding: 4 },
  counterText: { textAlign: 'center' },
  count: { color: '#fff', fontSize: 18, fontWeight: '700' },
  counterLabel: { color: '#e0e0e0', fontSize: 12 },
  edit: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(255,255,255,0.2)',
    borderColor: '#fff',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  editText: { color: '#fff', fontSize: 13, fontWeight: '600' },
  cardTitle: { fontSize: 16, fontWeight: '700', marginLeft: 6, marginBottom: 4 },
  section: { marginHorizontal: 16, gap: 6 },
  sectionTitle: { fontSize: 16, fontWeight: '700' },
  audio: {
    marginHorizontal: 12,
    marginVertical: 4,
    padding: 8,
    borderRadius: 10,
    borderWidth: 1,
    gap: 10,
  },
  audioThumb: { width: 48, height: 48, borderRadius: 6 },
  noAudioThumb: { alignItems: 'center', justifyContent: 'center' },
  audioText: { flex: 1 },
  audioTitle: { fontSize: 14, fontWeight: '600' },
  audioScore: { fontSize: 12, marginTop: 2 },
});

export default ProfileScreen;
