import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchFriendList } from '../../api/chat';
import type { UserRecord } from '../../api/records';
import { deviceStore } from '../../app/deviceStore';
import { KEYS } from '../../app/storageKeys';
import { log } from '../../platform/log';

export function useMutualFriends() {
  const [friends, setFriends] = useState<UserRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // The flag in state is what the list shows; the ref is what stops a second pull within the same frame.
  const isRefreshing = useRef(false);

  const fetchMutualFriends = useCallback(async () => {
    try {
      const userId = await deviceStore.get(KEYS.USER_ID);
      if (userId) setFriends(await fetchFriendList(userId));
    } catch (error) {
      log.error('API ERROR: ', error);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // The list is set only when the answer arrives.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    fetchMutualFriends();
  }, [fetchMutualFriends]);

  const onRefresh = useCallback(async () => {
    if (isRefreshing.current) return;
    isRefreshing.current = true;
    setRefreshing(true);
    try {
      await fetchMutualFriends();
    } finally {
      isRefreshing.current = false;
      setRefreshing(false);
    }
  }, [fetchMutualFriends]);

  return { friends, loading, refreshing, onRefresh };
}
