import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import { fetchFriendList } from '../../api/chat';
import type { UserRecord } from '../../api/records';
import { deviceStore } from '../../core/deviceStore';
import { KEYS } from '../../core/storageKeys';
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

  // Loaded when first shown and again at each return (from a chat, say): the web has no pull to refresh.
  useFocusEffect(
    useCallback(() => {
      fetchMutualFriends();
    }, [fetchMutualFriends]),
  );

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
