/*
 * Supplies the pieces that profile screens share: a tab bar, a list that shows either audios or
 * video thumbnails under a common header, a loading view, and the accent colour and column count.
 * The list turns its input into one array of tagged rows, so a single `FlatList` can serve both
 * tabs and keep the header in place when the tab changes. Audio rows are drawn by the caller's
 * `renderAudio`; video rows are drawn here and report a tap as a position in the full video list.
 * Selection, refreshing and playback stay with the caller.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useMemo, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import type { MediaRecord } from '../../api/records';
import { gridRows } from '../../lib/profile';
import { COLORS } from '../../theme/colors';
import { useTheme } from '../../theme/useTheme';

/**
 * Cutting the rows, filling short ones and computing `firstIndex` all rely on this one number, as
 * does the followers grid.
 */
export const GRID_COLUMNS = 3;

// Buttons and the selected tab keep the brand purple in both modes: the dark bars' grey would vanish.
export const ACCENT = COLORS.light.themeBG;

/**
 * `T` ties the three members together: `selected` and `onSelect` accept just the values found in
 * `tabs`. Each value is also the React key, so values must be unique.
 */
type TabsProps<T extends string> = {
  tabs: { value: T; label: string }[];
  selected: T;
  onSelect: (value: T) => void;
};

// Two or more tabs in a row; the selected one is highlighted.
export function ProfileTabs<T extends string>({ tabs, selected, onSelect }: TabsProps<T>) {
  const { theme } = useTheme();
  return (
    <View style={[local.tabs, { borderColor: theme.border }]} accessibilityRole="tablist">
      {tabs.map(({ value, label }) => {
        const isSelected = value === selected;
        return (
          <Pressable
            key={value}
            onPress={() => onSelect(value)}
            style={[local.tab, isSelected && { backgroundColor: ACCENT }]}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: isSelected }}
            // The web ignores accessibilityState.
            aria-selected={isSelected}
          >
            <Text style={[local.tabText, { color: theme.text }, isSelected && local.tabTextSelected]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

type RowProps = {
  items: MediaRecord[];
  // Position of the row's first item in the whole list.
  firstIndex: number;
  /**
   * Null means no thumbnail, and the cell shows a play icon on grey instead.
   */
  uriOf: (item: MediaRecord) => string | null;
  /**
   * Receives the position in the whole list, like `onOpen`, not the column. When it is left out,
   * the thumbnails keep the normal height.
   */
  isLarge?: (index: number) => boolean;
  onOpen: (index: number) => void;
};

// One row of a three-column thumbnail grid; a short last row keeps the cells' width.
const ThumbnailRow = memo(function ThumbnailRow({ items, firstIndex, uriOf, isLarge, onOpen }: RowProps) {
  // `memo` skips a row whose props are unchanged, which works only while the caller passes the
  // same function objects. The theme is read here by hook, so a theme change need not come through
  // the props.
  const { theme } = useTheme();
  return (
    <View style={local.row}>
      {Array.from({ length: GRID_COLUMNS }, (_, column) => {
        const item = items[column];
        if (!item) return <View key={column} style={local.cell} />;
        // In the third row `firstIndex` is 6, so the middle cell has index 7: a tap opens entry 7,
        // and without a title it is announced as "Play video 8", counted from 1.
        const index = firstIndex + column;
        const uri = uriOf(item);
        return (
          <Pressable
            key={column}
            style={[local.cell, { borderColor: theme.cardBorder }]}
            onPress={() => onOpen(index)}
            accessibilityRole="button"
            accessibilityLabel={`Play ${item.title ?? `video ${index + 1}`}`}
          >
            {uri ? (
              <Image
                source={{ uri }}
                style={[local.thumb, isLarge?.(index) && local.thumbLarge]}
                resizeMode="cover"
              />
            ) : (
              <View style={local.noThumb}>
                <Ionicons name="play-circle-sharp" size={36} color="#777" />
              </View>
            )}
          </Pressable>
        );
      })}
    </View>
  );
});

type MediaTab = 'audios' | 'videos';

/**
 * `kind` tells the two row types apart for the compiler and for `renderItem`. `id` travels with
 * the audio so that the caller checks and starts playback under the same identity.
 */
type AudioItem = { key: string; kind: 'audio'; audio: MediaRecord; id: string };
type MediaRow = AudioItem | { key: string; kind: 'videos'; items: MediaRecord[]; firstIndex: number };

type ListProps = {
  header: ReactElement;
  selectedTab: MediaTab;
  audios: MediaRecord[];
  videos: MediaRecord[];
  // The audio's identity for the player; stable across renders.
  audioId: (audio: MediaRecord, index: number) => string;
  /**
   * Returns the finished row; the list adds no press handling around it.
   */
  renderAudio: (row: AudioItem) => ReactElement;
  uriOf: (item: MediaRecord) => string | null;
  isLarge?: (index: number) => boolean;
  /**
   * Gets the index into `videos`, so the caller can look the item up in the array it passed.
   */
  onOpenVideo: (index: number) => void;
  refreshing: boolean;
  onRefresh: () => void;
  contentStyle: ViewStyle;
};

// A profile's header over its selected tab: the audios one a row, or the videos in a thumbnail grid.
export function ProfileMediaList({
  header,
  selectedTab,
  audios,
  videos,
  audioId,
  renderAudio,
  uriOf,
  isLarge,
  onOpenVideo,
  refreshing,
  onRefresh,
  contentStyle,
}: ListProps) {
  // Rebuilt when the tab, a list or `audioId` changes, so an `audioId` written inline by the
  // caller would defeat the memo. Video rows get `firstIndex` from the row number: row 2 starts at
  // 2 * 3 = 6. The prefixes "a" and "v" keep the keys of the two tabs apart.
  const rows = useMemo<MediaRow[]>(
    () =>
      selectedTab === 'audios'
        ? audios.map((audio, i) => {
            // Also becomes the row's key, so two audios must not share an id.
            const id = audioId(audio, i);
            return { key: `a${id}`, kind: 'audio', audio, id };
          })
        : gridRows(videos, GRID_COLUMNS).map((items, r) => ({
            key: `v${r}`,
            kind: 'videos',
            items,
            firstIndex: r * GRID_COLUMNS,
          })),
    [selectedTab, audios, videos, audioId],
  );
  // `renderItem` is a new function on each render, and this is how an audio row learns that
  // playback has started or stopped although `rows` is unchanged. A fixed function would need
  // `extraData` for that.
  return (
    <FlatList
      data={rows}
      keyExtractor={(row) => row.key}
      ListHeaderComponent={header}
      contentContainerStyle={contentStyle}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      renderItem={({ item: row }) =>
        row.kind === 'audio' ? (
          renderAudio(row)
        ) : (
          <ThumbnailRow
            items={row.items}
            firstIndex={row.firstIndex}
            uriOf={uriOf}
            isLarge={isLarge}
            onOpen={onOpenVideo}
          />
        )
      }
    />
  );
}

// The whole screen while a profile loads.
export function ProfileLoading() {
  const { theme, styles } = useTheme();
  return (
    <View style={[styles.container, styles.center]} accessibilityLabel="Loading">
      <ActivityIndicator size="large" color={theme.text} />
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the selected tab's colour and the pictures to their rounded corners.
 * A thumbnail is 100 high, or 160 when large; a cell without one stays at 120 either way.
 */
const local = StyleSheet.create({
  tabs: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    marginHorizontal: 12,
    marginVertical: 10,
    borderWidth: 1,
    borderRadius: 10,
    overflow: 'hidden',
  },
  tab: { flex: 1, paddingVertical: 10, alignItems: 'center' },
  tabText: { fontSize: 14 },
  tabTextSelected: { fontWeight: '700' },
  row: { flexDirection: 'row', paddingHorizontal: 8 },
  cell: { flex: 1, margin: 4, borderRadius: 6, overflow: 'hidden' },
  thumb: { width: '100%', height: 100 },
  thumbLarge: { height: 160 },
  noThumb: {
    height: 120,
    backgroundColor: '#d9d9d9',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
