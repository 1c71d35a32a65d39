/*
 * Loads the followers, the people followed and the trending stars for the user whose identifier is
 * stored on the device, and changes those connections. Nothing is requested until the identifier
 * is known. A follow waits for the server and then reloads the lists, while an unfollow first
 * takes the entry out locally and reloads afterwards.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import { isSessionRefused } from '../../api/client';
import type { UserRecord } from '../../api/records';
import {
  fetchFollowers,
  fetchFollowing,
  fetchTrendingStars,
  followUser,
  removeConnection,
} from '../../api/social';
import { KEYS } from '../../core/storageKeys';
import { useStoredValue } from '../../core/useStoredValue';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';

export type FollowersTab = 'followers' | 'following';

/**
 * Compared as text, so 7 and '7' are the same user. Two missing identifiers would match as well,
 * which is one reason toggleUnfollow turns undefined away.
 */
const sameId = (a: UserRecord['user_ID'], b: UserRecord['user_ID']) => String(a) === String(b);

// Both lists without the given user.
export function withoutUser(
  lists: { followers: UserRecord[]; following: UserRecord[] },
  userId: UserRecord['user_ID'],
) {
  return {
    followers: lists.followers.filter((entry) => !sameId(entry.user_ID, userId)),
    following: lists.following.filter((entry) => !sameId(entry.user_ID, userId)),
  };
}

export function useFollowers() {
  const [selectedTab, setSelectedTab] = useState<FollowersTab>('followers');
  const [followers, setFollowers] = useState<UserRecord[]>([]);
  const [following, setFollowing] = useState<UserRecord[]>([]);
  const [trendingStars, setTrendingStars] = useState<UserRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [userId, setUserId] = useState<string | null>(null);
  // Only the latest load's answers are applied: an older one finishing late would bring back a removed entry.
  const latestLoad = useRef(0);

  useStoredValue(KEYS.USER_ID, setUserId);

  const loadAllData = useCallback(async (id: string) => {
    const load = ++latestLoad.current;
    setLoading(true);
    try {
      // The three answers are set together after the last one arrives, so a failure in one request
      // leaves all the lists as they were.
      const nextFollowers = await fetchFollowers(id);
      const nextFollowing = await fetchFollowing(id);
      const nextStars = await fetchTrendingStars(id);
      // If load 1 is still waiting when load 2 starts, the counter stands at 2 and the answers of
      // load 1 are dropped here.
      if (load !== latestLoad.current) return;
      setFollowers(nextFollowers);
      setFollowing(nextFollowing);
      setTrendingStars(nextStars);
    } catch (error) {
      log.error('API Error:', error);
    } finally {
      // This runs after the early return too. An outdated load must not switch the indicator off
      // while the newer one is still working.
      if (load === latestLoad.current) setLoading(false);
    }
  }, []);

  // The identifier becoming known on a focused screen loads once; every later focus loads again.
  useFocusEffect(
    useCallback(() => {
      if (userId) loadAllData(userId);
    }, [userId, loadAllData]),
  );

  const toggleUnfollow = useCallback(
    async (removeId: UserRecord['user_ID']) => {
      if (!userId || removeId === undefined) return;
      // Takes the entry out of both lists before the server answers, so it disappears at once.
      const next = withoutUser({ followers, following }, removeId);
      setFollowers(next.followers);
      setFollowing(next.following);
      try {
        await removeConnection(userId, removeId);
        showToast({ type: 'success', text1: 'Unfollowed Successfully 👋' });
      } catch (error) {
        log.error('Unfollow Error:', error);
      }
      // Reloads after a failed removal as well, so an entry the server still lists comes back.
      await loadAllData(userId);
    },
    [userId, followers, following, loadAllData],
  );

  const toggleFollow = useCallback(
    async (targetId: UserRecord['user_ID']) => {
      if (!userId || targetId === undefined) return;
      try {
        await followUser(userId, targetId);
      } catch (error) {
        log.error('Toggle Follow Error:', error);
        if (!isSessionRefused(error)) showToast({ type: 'error', text1: 'Something went wrong' });
        // No list was touched before the request, so a failed follow has nothing to undo and skips
        // the reload.
        return;
      }
      await loadAllData(userId);
    },
    [userId, loadAllData],
  );

  return {
    userId,
    selectedTab,
    setSelectedTab,
    followers,
    following,
    trendingStars,
    loading,
    toggleUnfollow,
    toggleFollow,
  };
}
