import { Image } from 'react-native';

import { prefetchTrendingAudios, prefetchTrendingVideos } from '../../api/media';
import { tileSource } from './MediaTile';

// About the tiles of each grid that a phone shows without scrolling.
const FIRST_TILES = 6;

// Starts the home screen's two trending lists while the app is still drawing, and then the pictures of
// their first tiles, so the home screen's own first load takes those answers and its first tiles draw
// with their pictures. Failures are the home screen's to report when it asks. Settles once both lists
// are in and their pictures on their way.
export async function prefetchHome(): Promise<void> {
  const lists = [prefetchTrendingVideos, prefetchTrendingAudios].map((load) =>
    load()
      .then((list) => {
        for (const item of list.slice(0, FIRST_TILES)) {
          const source = tileSource(item.thumbnail);
          if (typeof source === 'object' && source !== null && 'uri' in source && source.uri)
            Image.prefetch(source.uri).catch(() => undefined);
        }
      })
      .catch(() => undefined),
  );
  await Promise.all(lists);
}
