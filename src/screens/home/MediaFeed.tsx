/*
 * Lays out sections of media as headings and tile grids in one virtualised list. buildFeedRows
 * flattens the sections into heading and grid rows, FlatList draws them, and each TileRow picks
 * its tiles out of its section by index. A tap passes the section's complete list and the tapped
 * index on, so the player gets the neighbouring records as well. Failed takes go to the screen's
 * own handler when it has one.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { mediaId, type MediaRecord } from '../../api/records';
import { isFailedTake, type FailedTakeHandler } from '../../app/failedTake';
import { openPlayer } from '../../app/playerScreen';
import type { RootStackParamList } from '../../core/routes';
import { prepareVideo } from '../../platform/video';
import { useLayout } from '../../theme/useLayout';
import { useTheme } from '../../theme/useTheme';
import { MediaTile, type TileLook } from './MediaTile';

export type FeedSection = {
  key: string;
  heading: string;
  items: MediaRecord[];
  look: TileLook;
  // Trending sections show even when empty; own sections only with content.
  alwaysShown: boolean;
};

export type FeedRow =
  | { type: 'heading'; key: string; text: string }
  | { type: 'row'; key: string; section: FeedSection; index: number };

// Grids (two columns on a phone) as rows of one virtualised list, keyed by the row's first record.
export function buildFeedRows(sections: FeedSection[], columns = 2): FeedRow[] {
  // Five items in two columns give a heading and rows starting at 0, 2 and 4. An empty trending
  // section gives its heading alone, an empty own section nothing.
  const rows: FeedRow[] = [];
  for (const section of sections) {
    if (!section.alwaysShown && section.items.length === 0) continue;
    rows.push({ type: 'heading', key: `${section.key}:heading`, text: section.heading });
    for (let index = 0; index < section.items.length; index += columns) {
      const first = section.items[index] as MediaRecord;
      // A record without an id falls back to its place, such as 'tv:#4'. The section key in front
      // keeps rows of different sections apart.
      rows.push({ type: 'row', key: `${section.key}:${mediaId(first) ?? `#${index}`}`, section, index });
    }
  }
  return rows;
}

type Open = (list: MediaRecord[], index: number) => void;

/**
 * Memoised, so a row is drawn again only when its section object, index, column count or `onOpen`
 * changes, or when something it reads itself does. Callers should therefore keep their sections
 * stable between renders.
 */
const TileRow = memo(function TileRow({
  section,
  index,
  columns,
  onOpen,
}: {
  section: FeedSection;
  index: number;
  columns: number;
  onOpen: Open;
}) {
  // Positions in the section's list, not in the row: index 4 with three columns gives 4, 5 and 6.
  // Those past the end find no item and become spacers.
  const cells = Array.from({ length: columns }, (_, i) => index + i);
  return (
    <View style={local.row}>
      {cells.map((at) => {
        const item = section.items[at];
        // A short last row keeps its tiles at the grid's width.
        return item ? (
          <MediaTile
            key={at}
            item={item}
            look={section.look}
            // The finger on the tile starts its video, before the player's screen has rendered.
            onPressIn={() => void prepareVideo(item.media_url)}
            onPress={() => onOpen(section.items, at)}
          />
        ) : (
          <View key={at} style={local.spacer} />
        );
      })}
    </View>
  );
});

type Props = {
  sections: FeedSection[];
  header?: ReactElement;
  refreshing: boolean;
  onRefresh: () => void;
  onFailedTake?: FailedTakeHandler;
};

export function MediaFeed({ sections, header, refreshing, onRefresh, onFailedTake }: Props) {
  const { theme, styles } = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { columns } = useLayout();
  // A new column count regroups the rows, so `index` and `columns` in a TileRow must come from the
  // same value.
  const rows = useMemo(() => buildFeedRows(sections, columns), [sections, columns]);

  // The video's load gets under way before the player's first render holds the thread (a key press opens a
  // tile without a press-in).
  const onOpen = useCallback<Open>(
    (videos, currentIndex) => {
      const item = videos[currentIndex];
      // Without a handler a failed take opens in the player like any other record.
      if (item && isFailedTake(item) && onFailedTake) onFailedTake(item);
      else void openPlayer(navigation, videos, currentIndex);
    },
    [navigation, onFailedTake],
  );

  // The dependencies name single theme values, so the function changes only when something it
  // draws with does.
  const renderRow = useCallback(
    ({ item }: { item: FeedRow }) =>
      item.type === 'heading' ? (
        <View style={{ backgroundColor: theme.themeBG }}>
          <Text style={[styles.cardHeading, { color: theme.text }]}>{item.text}</Text>
        </View>
      ) : (
        <TileRow section={item.section} index={item.index} columns={columns} onOpen={onOpen} />
      ),
    [columns, onOpen, styles.cardHeading, theme.text, theme.themeBG],
  );

  // The numbers count list rows, not tiles: the first pass draws eight rows, headings included. A
  // window of 7 keeps about three screen heights mounted above and below the visible one.
  return (
    <FlatList
      data={rows}
      keyExtractor={(row) => row.key}
      renderItem={renderRow}
      ListHeaderComponent={header}
      style={{ backgroundColor: theme.background2 }}
      contentContainerStyle={local.content}
      initialNumToRender={8}
      windowSize={7}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    />
  );
}

const local = StyleSheet.create({
  content: { paddingBottom: 50 },
  row: { flexDirection: 'row' },
  spacer: { flex: 1, margin: 6 },
});
