/*
 * Collects what the signed-in user's own profile shows: a header from the store, and people and
 * media lists from the API. The identifier is read from the device first, and no list is requested
 * before it is known. From then on focus, a pull to refresh and the reload given to useFailedTake
 * all go through loadEverything. One audio player is shared by the screen and stopped when focus
 * is lost.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { useStore } from 'react-redux';

import { fetchUserAudios, fetchUserVideos } from '../../api/media';
import type { MediaRecord, UserRecord } from '../../api/records';
import { fetchFollowers, fetchFollowing, fetchTrendingStars } from '../../api/social';
import { deviceStore } from '../../core/deviceStore';
import { KEYS } from '../../core/storageKeys';
import type { RootState } from '../../core/store';
import { useFailedTake } from '../../app/failedTake';
import { handleOf } from '../../lib/profile';
import { log } from '../../platform/log';
import { useSinglePlayer } from './useSinglePlayer';

export type ProfileTab = 'audios' | 'videos';

/**
 * Texts fall back to empty strings, while a picture that is missing or has an empty address is
 * null.
 */
export type ProfileHeader = {
  name: string;
  handle: string;
  bio: string;
  avatar: string | null;
  banner: string | null;
  about: string;
};

const EMPTY_HEADER: ProfileHeader = { name: '', handle: '', bio: '', avatar: null, banner: null, about: '' };

const address = (value: string | undefined) => (value ? value : null);

export function headerOf(user: UserRecord): ProfileHeader {
  return {
    name: user.name ?? '',
    handle: handleOf(user.name),
    bio: user.user_bio ?? '',
    avatar: address(user.profile_image),
    banner: address(user.profile_banner),
    about: user.about_user ?? '',
  };
}

export function useProfile() {
  const store = useStore<RootState>();
  const [userId, setUserId] = useState<string | null>(null);
  // Starts true so the wait for the identifier counts as loading. Each path that ends without a
  // load has to clear it.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [selectedTab, setSelectedTab] = useState<ProfileTab>('audios');
  const [followers, setFollowers] = useState<UserRecord[]>([]);
  const [following, setFollowing] = useState<UserRecord[]>([]);
  const [trendingStars, setTrendingStars] = useState<UserRecord[]>([]);
  const [videos, setVideos] = useState<MediaRecord[]>([]);
  const [audios, setAudios] = useState<MediaRecord[]>([]);
  const [header, setHeader] = useState<ProfileHeader>(EMPTY_HEADER);
  const player = useSinglePlayer();

  useEffect(() => {
    // Cleared on unmount, so a late answer from the device no longer sets state.
    let active = true;
    deviceStore
      .get(KEYS.USER_ID)
      .then((stored) => {
        if (!active) return;
        if (stored) setUserId(stored);
        else {
          log.warn('No user_ID found');
          // Without an identifier loadEverything never runs, and nothing else would end the
          // loading state.
          setLoading(false);
        }
      })
      .catch((error) => {
        log.error('Error loading user ID:', error);
        if (active) setLoading(false);
      });
    return () => {
      active = false;
    };
  }, []);

  // Reads the store directly instead of subscribing, so the header changes at a load and not with
  // every store update. With no record the earlier header stays.
  const loadProfile = useCallback(async () => {
    try {
      // The record as it is at this load, so edits saved elsewhere show on return.
      const current = store.getState().auth.user;
      if (current) setHeader(headerOf(current));
    } catch (error) {
      log.error('Error loading profile:', error);
    }
  }, [store]);

  const loadEverything = useCallback(
    async (id: string) => {
      setLoading(true);
      // Each list is kept as soon as its answer arrives, even after another one failed.
      try {
        // Promise.all rejects at the first failure, but the other requests run on and their
        // setters still fire. loadProfile catches its own errors, so a bad record cannot reject
        // the group.
        await Promise.all([
          loadProfile(),
          fetchFollowers(id).then(setFollowers),
          fetchFollowing(id).then(setFollowing),
          fetchTrendingStars(id).then(setTrendingStars),
          fetchUserVideos(id).then(setVideos),
          fetchUserAudios(id).then(setAudios),
        ]);
      } catch (error) {
        log.error('Load Error:', error);
      } finally {
        setLoading(false);
      }
    },
    [loadProfile],
  );

  // One load when the identifier becomes known on a focused screen, one more on every later focus. A playing
  // audio stops when the screen loses focus.
  const { stop } = player;
  // Returning stop makes it the cleanup, which runs on blur, on unmount and before the effect runs
  // again. It is taken out of player because that object is new on each render, whereas stop keeps
  // its identity and does not retrigger the load.
  useFocusEffect(
    useCallback(() => {
      if (userId) loadEverything(userId);
      return stop;
    }, [userId, loadEverything, stop]),
  );

  const onRefresh = useCallback(async () => {
    if (!userId) return;
    setRefreshing(true);
    await loadEverything(userId);
    // Reached after a failed load too, since loadEverything logs its errors instead of rejecting.
    setRefreshing(false);
  }, [userId, loadEverything]);

  // Does nothing while the identifier is unknown; otherwise hands back the promise of the load.
  const reload = useCallback(() => (userId ? loadEverything(userId) : undefined), [userId, loadEverything]);
  const handleFailedTake = useFailedTake(reload);

  return {
    loading,
    refreshing,
    selectedTab,
    setSelectedTab,
    header,
    followers,
    following,
    trendingStars,
    videos,
    audios,
    onRefresh,
    handleFailedTake,
    playMedia: player.playMedia,
    isPlayingId: player.isPlayingId,
  };
}
