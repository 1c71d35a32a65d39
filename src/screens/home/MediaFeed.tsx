import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { mediaId, type MediaRecord } from '../../api/records';
import type { RootStackParamList } from '../../app/routes';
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
  | { type: 'pair'; key: string; section: FeedSection; index: number };

// Two-column grids as rows of one virtualised list, keyed by the row's first record.
export function buildFeedRows(sections: FeedSection[]): FeedRow[] {
  const rows: FeedRow[] = [];
  for (const section of sections) {
    if (!section.alwaysShown && section.items.length === 0) continue;
    rows.push({ type: 'heading', key: `${section.key}:heading`, text: section.heading });
    for (let index = 0; index < section.items.length; index += 2) {
      const first = section.items[index] as MediaRecord;
      rows.push({ type: 'pair', key: `${section.key}:${mediaId(first) ?? `#${index}`}`, section, index });
    }
  }
  return rows;
}

type Open = (list: MediaRecord[], index: number) => void;

const PairRow = memo(function PairRow({
  section,
  index,
  onOpen,
}: {
  section: FeedSection;
  index: number;
  onOpen: Open;
}) {
  const first = section.items[index] as MediaRecord;
  const second = section.items[index + 1];
  return (
    <View style={local.pair}>
      <MediaTile item={first} look={section.look} onPress={() => onOpen(section.items, index)} />
      {second ? (
        <MediaTile item={second} look={section.look} onPress={() => onOpen(section.items, index + 1)} />
      ) : (
        <View style={local.spacer} />
      )}
    </View>
  );
});

type Props = {
  sections: FeedSection[];
  header?: ReactElement;
  refreshing: boolean;
  onRefresh: () => void;
};

export function MediaFeed({ sections, header, refreshing, onRefresh }: Props) {
  const { theme, styles } = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const rows = useMemo(() => buildFeedRows(sections), [sections]);

  const onOpen = useCallback<Open>(
    (videos, currentIndex) => navigation.navigate('VideoPlayerScreen', { videos, currentIndex }),
    [navigation],
  );

  const renderRow = useCallback(
    ({ item }: { item: FeedRow }) =>
      item.type === 'heading' ? (
        <View style={{ backgroundColor: theme.themeBG }}>
          <Text style={[styles.cardHeading, { color: theme.text }]}>{item.text}</Text>
        </View>
      ) : (
        <PairRow section={item.section} index={item.index} onOpen={onOpen} />
      ),
    [onOpen, styles.cardHeading, theme.text, theme.themeBG],
  );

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
  pair: { flexDirection: 'row' },
  spacer: { flex: 1, margin: 6 },
});
