/*
 * Draws the shared body of a media tab by turning one set of tab data into a trending and an own
 * section for MediaFeed. The tab supplies headings, tile colours and data; the top bar is the same
 * for each.
 */
import { useMemo } from 'react';
import { View } from 'react-native';

import type { MediaRecord } from '../../api/records';
import type { FailedTakeHandler } from '../../app/failedTake';
import { TopBar } from '../../navigation/TopBar';
import { useTheme } from '../../theme/useTheme';
import { MediaFeed, type FeedSection } from './MediaFeed';
import type { TileLook } from './MediaTile';

type Props = {
  /**
   * The trending heading comes first, the own one second.
   */
  headings: [string, string];
  look: TileLook;
  data: {
    trending: MediaRecord[];
    own: MediaRecord[];
    refreshing: boolean;
    onRefresh: () => void;
    onFailedTake: FailedTakeHandler;
  };
};

// The body both media tabs share; both bars read "Tavrilo : Audios".
export function MediaTabScreen({ headings, look, data }: Props) {
  const { styles } = useTheme();
  const { trending, own, refreshing, onRefresh, onFailedTake } = data;
  // `headings` and `look` are compared by identity, so callers should pass constants; an inline
  // array would rebuild the sections on each render.
  const sections = useMemo<FeedSection[]>(
    () => [
      { key: 'trending', heading: headings[0], items: trending, look, alwaysShown: true },
      { key: 'own', heading: headings[1], items: own, look, alwaysShown: false },
    ],
    [headings, look, trending, own],
  );
  // The bar scrolls with the grids, as on the home screen.
  return (
    <View style={styles.container}>
      <MediaFeed
        sections={sections}
        header={<TopBar title="Tavrilo : Audios" showMenu showLogo />}
        refreshing={refreshing}
        onRefresh={onRefresh}
        onFailedTake={onFailedTake}
      />
    </View>
  );
}
