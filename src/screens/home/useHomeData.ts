import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';

import {
  arrivedTrendingAudios,
  arrivedTrendingVideos,
  fetchTrendingAudios,
  fetchTrendingVideos,
  fetchUserAudios,
  fetchUserVideos,
} from '../../api/media';
import type { MediaRecord } from '../../api/records';
import { readUserId, useFailedTake } from '../../app/failedTake';
import { VideoPlayerScreen } from '../../app/playerScreen';
import { whenIdle } from '../../lib/whenIdle';
import { log } from '../../platform/log';

type Setter = (update: (previous: MediaRecord[]) => MediaRecord[]) => void;

// An answer equal to the list on screen keeps the old one, so the grid does not redraw on every focus.
const sameList = (a: MediaRecord[], b: MediaRecord[]) =>
  a.length === b.length && JSON.stringify(a) === JSON.stringify(b);

// One list request: a success replaces the list whole, a failure keeps it.
export async function loadInto(request: () => Promise<MediaRecord[]>, set: Setter): Promise<void> {
  try {
    const next = await request();
    set((previous) => (sameList(previous, next) ? previous : next));
  } catch (error) {
    log.error('Error fetching trending videos:', error);
  }
}

export function useHomeData() {
  // Lists fetched ahead at start-up that are in already draw with the first render, not one after it.
  const [trendingVideos, setTrendingVideos] = useState<MediaRecord[]>(() => arrivedTrendingVideos() ?? []);
  const [trendingAudios, setTrendingAudios] = useState<MediaRecord[]>(() => arrivedTrendingAudios() ?? []);
  const [ownVideos, setOwnVideos] = useState<MediaRecord[]>([]);
  const [ownAudios, setOwnAudios] = useState<MediaRecord[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [refreshKey, setRefreshKey] = useState(0);

  const loadData = useCallback(() => {
    loadInto(fetchTrendingVideos, setTrendingVideos);
    loadInto(fetchTrendingAudios, setTrendingAudios);
    (async () => {
      const userId = await readUserId();
      if (!userId) return;
      await loadInto(() => fetchUserVideos(userId), setOwnVideos);
      await loadInto(() => fetchUserAudios(userId), setOwnAudios);
    })();
  }, []);

  // Every focus, the first included, reloads the four lists.
  useFocusEffect(loadData);

  // Once the grids show, the player's code loads in an idle moment, so the first tap on a tile starts at once.
  const gridsShown = trendingVideos.length > 0 || trendingAudios.length > 0;
  useEffect(() => {
    if (!gridsShown) return;
    return whenIdle(() => {
      VideoPlayerScreen.preload().catch((error) => log.warn('Player preload error:', error));
    });
  }, [gridsShown]);

  // A pull reloads only the stories strip.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    setRefreshKey((key) => key + 1);
    setRefreshing(false);
  }, []);

  const handleFailedTake = useFailedTake(loadData);

  return {
    trendingVideos,
    trendingAudios,
    ownVideos,
    ownAudios,
    refreshing,
    refreshKey,
    onRefresh,
    handleFailedTake,
  };
}
