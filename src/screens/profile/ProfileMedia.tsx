import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MediaRecord } from '../../api/records';
import { COLORS } from '../../theme/colors';
import { useTheme } from '../../theme/useTheme';

export const GRID_COLUMNS = 3;

// Buttons and the selected tab keep the brand purple in both modes: the dark bars' grey would vanish.
export const ACCENT = COLORS.light.themeBG;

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
  uriOf: (item: MediaRecord) => string | null;
  isLarge?: (index: number) => boolean;
  onOpen: (index: number) => void;
};

// One row of a three-column thumbnail grid; a short last row keeps the cells' width.
export const ThumbnailRow = memo(function ThumbnailRow({
  items,
  firstIndex,
  uriOf,
  isLarge,
  onOpen,
}: RowProps) {
  const { theme } = useTheme();
  return (
    <View style={local.row}>
      {Array.from({ length: GRID_COLUMNS }, (_, column) => {
        const item = items[column];
        if (!item) return <View key={column} style={local.cell} />;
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
