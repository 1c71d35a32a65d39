/*
 * Shows the home feed: trending and own videos and audios from useHomeData, stacked as sections of
 * one MediaFeed. The top bar, stories and search box go in as the list's header, so they scroll
 * away with the tiles. A refresh comes from the list, goes to useHomeData and reaches the stories
 * through `refreshKey`.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../core/routes';
import { TopBar } from '../../navigation/TopBar';
import { useTheme } from '../../theme/useTheme';
import { StoriesSection } from './stories/StoriesSection';
import { MediaFeed, type FeedSection } from './MediaFeed';
import type { TileLook } from './MediaTile';
import { useHomeData } from './useHomeData';

const VIDEO_LOOK: TileLook = { text: 'card', background: 'tabActive' };
/**
 * Colours are palette names that the tile looks up in the current theme. Only audio tiles name a
 * border; video tiles keep the one of the shared card style.
 */
const AUDIO_LOOK: TileLook = { text: 'white', background: 'background2', border: 'cardBorder' };

export function HomeScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { theme, styles } = useTheme();
  const {
    trendingVideos,
    trendingAudios,
    ownVideos,
    ownAudios,
    refreshing,
    refreshKey,
    onRefresh,
    handleFailedTake,
  } = useHomeData();

  // The array order is the order on screen. The short keys prefix the row keys, so a record that
  // is both trending and the user's own gets 'tv:…' and 'ov:…' and does not clash. The memo keeps
  // MediaFeed from rebuilding its rows when only `refreshing` changes.
  const sections = useMemo<FeedSection[]>(
    () => [
      {
        key: 'tv',
        heading: '🔥 Tranding Videos',
        items: trendingVideos,
        look: VIDEO_LOOK,
        alwaysShown: true,
      },
      {
        key: 'ta',
        heading: '🔥 Tranding Audios',
        items: trendingAudios,
        look: AUDIO_LOOK,
        alwaysShown: true,
      },
      { key: 'ov', heading: '🎥 Your Videos', items: ownVideos, look: VIDEO_LOOK, alwaysShown: false },
      { key: 'oa', heading: '🎧 Your Audios', items: ownAudios, look: AUDIO_LOOK, alwaysShown: false },
    ],
    [trendingVideos, trendingAudios, ownVideos, ownAudios],
  );

  const header = (
    <View>
      <TopBar title="Tavrilo" showMenu showLogo />
      <StoriesSection refreshKey={refreshKey} />
      <Pressable
        style={[styles.searchBox, local.search, { borderColor: theme.primary }]}
        onPress={() => navigation.navigate('SearchSongScreen')}
        accessibilityRole="button"
      >
        <Text style={{ color: theme.primary }}>Search Karaokes ...</Text>
      </Pressable>
    </View>
  );

  return (
    <View style={styles.container}>
      <MediaFeed
        sections={sections}
        header={header}
        refreshing={refreshing}
        onRefresh={onRefresh}
        onFailedTake={handleFailedTake}
      />
    </View>
  );
}

/**
 * Applied after the shared searchBox style, so these values win over it.
 */
const local = StyleSheet.create({
  search: { borderWidth: 0.5, marginHorizontal: 12, marginTop: 12 },
});
