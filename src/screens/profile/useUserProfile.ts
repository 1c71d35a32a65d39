/*
 * Shows the profile of the user named by the route parameters and lets the signed-in user follow
 * or unfollow them. The signed-in identifier is read from the device first, and the profile is
 * requested after that. A toggle waits for the server and then adjusts the flag and the follower
 * count locally, without another fetch. The screen's audio goes through one shared player.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { isTruthy } from '../../lib/answers';
import type { UserRecord } from '../../api/records';
import { fetchUserProfile, followUser, unfollowUser, type UserProfile } from '../../api/social';
import { deviceStore } from '../../core/deviceStore';
import { KEYS } from '../../core/storageKeys';
import { log } from '../../platform/log';
import { useSinglePlayer } from './useSinglePlayer';

export type UserProfileTab = 'audios' | 'videos';

export type UserProfileParams = { user?: UserRecord; userId?: number } | undefined;

// A record's `user_ID` wins over a bare identifier from a notification.
export function targetOf(params: UserProfileParams): string | null {
  // With user_ID 7 and userId 9 the result is '7'. Only null or undefined falls through to userId,
  // and a 0 is kept as '0'.
  const id = params?.user?.user_ID ?? params?.userId;
  return id === undefined || id === null || id === '' ? null : String(id);
}

// The counts after a follow (+1) or an unfollow (-1).
export function afterToggle(profile: UserProfile, wasFollowing: boolean): UserProfile {
  // Number turns a count sent as text into a number, otherwise '12' + 1 would give '121'. An
  // unfollow takes '12' to 11, and 0 stays 0 instead of going negative.
  const count = Number(profile.followers_count ?? 0);
  return { ...profile, followers_count: Math.max(0, count + (wasFollowing ? -1 : 1)) };
}

export function useUserProfile(params: UserProfileParams) {
  const targetId = targetOf(params);
  const [currentUserId, setCurrentUserId] = useState<string | null>(null);
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const [following, setFollowing] = useState(false);
  const [selectedTab, setSelectedTab] = useState<UserProfileTab>('audios');
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [isToggling, setIsToggling] = useState(false);
  // The guard for toggleFollow: it changes at once, while isToggling follows with the next render.
  const toggling = useRef(false);
  const player = useSinglePlayer();

  const fetchUser = useCallback(async (id: string) => {
    setLoading(true);
    try {
      const answer = await fetchUserProfile(id);
      setProfile(answer);
      setFollowing(isTruthy(answer.isFollowing));
    } catch (error) {
      log.error('Profile API Error:', error);
    } finally {
      setLoading(false);
    }
  }, []);

  // The catch stands before the then, so a failed read becomes null and the profile still loads.
  // Only following is blocked, since toggleFollow needs currentUserId.
  useEffect(() => {
    let active = true;
    deviceStore
      .get(KEYS.USER_ID)
      .catch((error) => {
        log.warn('USER_ID read error:', error);
        return null;
      })
      .then((stored) => {
        // Unmounting or a change of target clears the flag, so the earlier read no longer sets
        // state or starts a fetch.
        if (!active) return;
        setCurrentUserId(stored);
        if (targetId) fetchUser(targetId);
      });
    return () => {
      active = false;
    };
  }, [targetId, fetchUser]);

  // Playback stops when the screen is left.
  const { stop } = player;
  // stop keeps its identity between renders, so the cleanup does not run and cut the audio off at
  // a mere re-render.
  useFocusEffect(useCallback(() => stop, [stop]));

  const onRefresh = useCallback(async () => {
    if (!targetId) return;
    setRefreshing(true);
    await fetchUser(targetId);
    // fetchUser logs its errors and does not reject, so the refresh indicator is cleared after a
    // failure too.
    setRefreshing(false);
  }, [targetId, fetchUser]);

  // Presses while a request runs are ignored: its answer decides the next one.
  const toggleFollow = useCallback(async () => {
    if (toggling.current || !targetId || !currentUserId) return;
    toggling.current = true;
    setIsToggling(true);
    // Fixed before the await, so the request, the flag and the count all start from the same
    // state.
    const wasFollowing = following;
    try {
      await (wasFollowing ? unfollowUser : followUser)(currentUserId, targetId);
      // Changed only after the server accepted the request, so a failure leaves the flag and the
      // count untouched.
      setFollowing(!wasFollowing);
      setProfile((current) => (current ? afterToggle(current, wasFollowing) : current));
    } catch (error) {
      log.error('Follow Error:', error);
    } finally {
      toggling.current = false;
      setIsToggling(false);
    }
  }, [targetId, currentUserId, following]);

  return {
    profile,
    following,
    isToggling,
    loading,
    refreshing,
    selectedTab,
    setSelectedTab,
    onRefresh,
    toggleFollow,
    playMedia: player.playMedia,
    isPlayingId: player.isPlayingId,
  };
}
