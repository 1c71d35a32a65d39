/*
 * Draws the song search: a text field, the found songs as rows, and above them the user's unsent
 * takes. useSongSearch supplies the state and the actions: typing calls searchSongs, results feed
 * the FlatList, and a tap on a row passes the whole record to handleSingIt. Takes, spinner and
 * empty notice share the list's header, so they scroll with the songs and show even with no
 * results. UnsentTakes only draws; opening and deleting go back to the hook.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { SongRecord } from '../../api/records';
import { TopBar } from '../../navigation/TopBar';
import { useTheme } from '../../theme/useTheme';
import type { KeptTake } from './keptTakes';
import { songKey, useSongSearch } from './useSongSearch';

export function SearchSongScreen() {
  const { theme } = useTheme();
  // The field is controlled: query must follow what searchSongs receives, or typed text would be
  // undone.
  const { query, results, loading, showEmpty, searchSongs, handleSingIt, takes, openTake, deleteTake } =
    useSongSearch();
  // Texts sit on `tabActive`, which is white in the dark palette: they take the palette's `background`,
  // the colour the tab bar also draws on `tabActive`.
  const ink = theme.background;

  // In the label, ?? '' keeps a missing title or artist from being read out as "undefined" or
  // "null"; the visible Text just draws nothing for them.
  const renderSong = ({ item }: { item: SongRecord }) => (
    <Pressable
      style={[local.row, { borderBottomColor: theme.themeBG }]}
      onPress={() => handleSingIt(item)}
      accessibilityRole="button"
      accessibilityLabel={`${item.karaoke_title ?? ''}, ${item.karaoke_artist ?? ''}`}
    >
      <Text style={[local.title, { color: ink }]}>{item.karaoke_title}</Text>
      <Text style={[local.artist, { color: ink }]}>{item.karaoke_artist}</Text>
    </Pressable>
  );

  // Kept as an element, not a component defined here: a new function at each render would be a new
  // type to React, and the header would be remounted while the user types.
  const header = (
    <View>
      {takes.length > 0 ? (
        <UnsentTakes
          takes={takes}
          ink={ink}
          divider={theme.themeBG}
          onOpen={openTake}
          onDelete={deleteTake}
        />
      ) : null}
      {loading ? <ActivityIndicator size="small" color={ink} style={local.spinner} /> : null}
      {showEmpty ? (
        <Text style={[local.empty, { color: ink }]}>
          <Ionicons name="skull-outline" size={14} color={ink} />
          {'  No songs found.'}
        </Text>
      ) : null}
    </View>
  );

  // keyboardShouldPersistTaps lets a tap reach a song row while the keyboard is open; by default
  // the first tap would only close the keyboard. songKey must give each result its own key, as
  // FlatList tells rows apart by it.
  return (
    <View style={[local.screen, { backgroundColor: theme.tabActive }]}>
      <TopBar title="Tavrilo : Search Media" showBack showMenu showLogo />
      <View style={[local.searchRow, { borderBottomColor: ink }]}>
        <Ionicons name="musical-note-outline" size={20} color={ink} />
        <TextInput
          style={[local.input, { color: ink }]}
          value={query}
          onChangeText={searchSongs}
          placeholder="Search songs..."
          placeholderTextColor={ink}
          autoFocus
          accessibilityLabel="Search songs..."
        />
      </View>
      <FlatList
        data={results}
        keyExtractor={songKey}
        renderItem={renderSong}
        ListHeaderComponent={header}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={local.list}
      />
    </View>
  );
}

type UnsentProps = {
  takes: KeptTake[];
  ink: string;
  divider: string;
  onOpen: (take: KeptTake) => void;
  onDelete: (take: KeptTake) => void;
};

/**
 * The caller renders this only when there are takes, so the heading has rows under it. Open and
 * delete are sibling Pressables, not nested: pressing the bin does not also open the take.
 */
function UnsentTakes({ takes, ink, divider, onOpen, onDelete }: UnsentProps) {
  return (
    <View style={[local.unsent, { borderColor: ink }]}>
      <Text style={[local.unsentHeading, { color: ink }]} accessibilityRole="header">
        Unsent takes
      </Text>
      {takes.map((take) => {
        // || also replaces an empty title, which ?? would let through.
        const title = take.song.karaoke_title || 'Untitled take';
        // Anything but 'video' counts as Audio, as with the icon below.
        const kind = take.mediaType === 'video' ? 'Video' : 'Audio';
        // Date and time in the device's locale and time zone. It goes into both spoken labels, so
        // takes of the same song can be told apart by ear.
        const when = new Date(take.recordedAt).toLocaleString();
        return (
          <View key={take.id} style={[local.takeRow, { borderBottomColor: divider }]}>
            <Pressable
              style={local.takeInfo}
              onPress={() => onOpen(take)}
              accessibilityRole="button"
              accessibilityLabel={`Open unsent take ${title}, ${kind}, ${when}`}
            >
              <Ionicons
                name={take.mediaType === 'video' ? 'videocam-outline' : 'mic-outline'}
                size={18}
                color={ink}
              />
              <View style={local.takeTexts}>
                <Text style={[local.title, { color: ink }]} numberOfLines={1}>
                  {title}
                </Text>
                <Text style={[local.artist, { color: ink }]}>{`${kind} · ${when}`}</Text>
              </View>
            </Pressable>
            <Pressable
              onPress={() => onDelete(take)}
              style={local.deleteButton}
              accessibilityRole="button"
              accessibilityLabel={`Delete unsent take ${title}, ${kind}, ${when}`}
            >
              <Ionicons name="trash-outline" size={20} color={ink} />
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

/**
 * takeInfo and takeTexts both have flex: 1, so a long title is cut to the room left and the delete
 * button stays in view.
 */
const local = StyleSheet.create({
  screen: { flex: 1 },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 12,
    paddingVertical: 6,
    borderBottomWidth: 1,
  },
  input: { flex: 1, fontSize: 14, paddingVertical: 6 },
  spinner: { marginTop: 12 },
  empty: { marginTop: 16, fontSize: 14, textAlign: 'center' },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  row: { paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth },
  title: { fontSize: 12, fontWeight: 'bold' },
  artist: { fontSize: 12, fontWeight: '300' },
  unsent: { marginTop: 12, marginBottom: 8, borderWidth: 1, borderRadius: 8, padding: 10 },
  unsentHeading: { fontSize: 14, fontWeight: '700', marginBottom: 4 },
  takeRow: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  takeInfo: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  takeTexts: { flex: 1 },
  deleteButton: { padding: 8 },
});

export default SearchSongScreen;
