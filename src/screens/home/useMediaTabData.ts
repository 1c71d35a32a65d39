/*
 * Keeps a trending list and the user's own list for one media tab. The first effect loads trending
 * and reads the user id; once that id is in state, the second effect loads both lists. Requests go
 * through loadInto, which logs a failure and keeps the old list.
 */
import { useCallback, useEffect, useState } from 'react';

import type { MediaRecord } from '../../api/records';
import { readUserId, useFailedTake } from '../../app/failedTake';
import { loadInto } from './useHomeData';

/**
 * Pass functions with a stable identity: both feed effect dependencies, so a function created
 * inline would start new requests on every render.
 */
type Requests = {
  fetchTrending: () => Promise<MediaRecord[]>;
  fetchOwn: (userId: string) => Promise<MediaRecord[]>;
};

// The audio and video tabs: load once when created, then only on a pull.
export function useMediaTabData({ fetchTrending, fetchOwn }: Requests) {
  const [trending, setTrending] = useState<MediaRecord[]>([]);
  const [own, setOwn] = useState<MediaRecord[]>([]);
  const [userId, setUserId] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const getUserID = useCallback(async () => {
    const id = await readUserId();
    setUserId(id);
  }, []);

  const fetchAudios = useCallback(() => loadInto(fetchTrending, setTrending), [fetchTrending]);
  // Without an id it resolves at once and leaves the own list as it is.
  const fetchUserAudios = useCallback(
    (id: string | null) => (id ? loadInto(() => fetchOwn(id), setOwn) : Promise.resolve()),
    [fetchOwn],
  );

  useEffect(() => {
    // The loads set state only when their answers arrive.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    getUserID();
    fetchAudios();
  }, [getUserID, fetchAudios]);

  // loadAllData whenever a present identifier has been read.
  useEffect(() => {
    if (!userId) return;
    fetchAudios();
    fetchUserAudios(userId);
  }, [userId, fetchAudios, fetchUserAudios]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    // The own list is asked for with the id from this render; if the fresh read finds another id,
    // the second effect loads again with that one.
    await Promise.all([getUserID(), fetchAudios(), fetchUserAudios(userId)]);
    setRefreshing(false);
  }, [getUserID, fetchAudios, fetchUserAudios, userId]);

  // Unlike a pull, this neither reads the id again nor touches refreshing.
  const reload = useCallback(
    () => Promise.all([fetchAudios(), fetchUserAudios(userId)]),
    [fetchAudios, fetchUserAudios, userId],
  );
  const onFailedTake = useFailedTake(reload);

  return { trending, own, refreshing, onRefresh, onFailedTake };
}
