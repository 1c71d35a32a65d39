/*
 * Holds the state and actions of a pager over `videos`. The current index comes from the route or
 * from the page the list reports as viewable, and it decides which statistics are fetched and
 * where the arrow keys lead. The keys only scroll the list; `currentIndex` follows through
 * `onViewableItemsChanged`, as after a swipe. Comments and joining work on the item handed to
 * them, not on the current page.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FlatList, LayoutChangeEvent, ViewToken } from 'react-native';

import { fetchSong } from '../../api/karaoke';
import { isSessionRefused } from '../../api/client';
import { canJoin, mediaId, type MediaRecord, syncOf } from '../../api/records';
import { deviceStore } from '../../core/deviceStore';
import { KEYS } from '../../core/storageKeys';
import { useKeys } from '../../platform/keyboard';
import type { RootStackParamList } from '../../core/routes';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';
import type { CommentsSheetHandle } from './CommentsSheet';
import { useVideoStats } from './useVideoStats';

// A page becomes current once it covers 80 % of the pager.
export const VIEWABILITY = { itemVisiblePercentThreshold: 80 };

export function useVideoPlayerScreen(videos: MediaRecord[], startIndex: number) {
  const [currentIndex, setCurrentIndex] = useState(startIndex);
  // Remembers the start index last taken from the route. `currentIndex` cannot serve for the
  // comparison, because swiping changes it.
  const [routeIndex, setRouteIndex] = useState(startIndex);
  const [userId, setUserId] = useState<string | null>(null);
  const [pageHeight, setPageHeight] = useState(0);
  const [commentsMedia, setCommentsMedia] = useState<string | null>(null);
  const listRef = useRef<FlatList<MediaRecord>>(null);
  const sheetRef = useRef<CommentsSheetHandle>(null);
  const { stats, fetchVideoStats, toggleLike, updateShare } = useVideoStats(userId);

  useEffect(() => {
    // An empty identifier is stored as null, so it holds the statistics back just as a missing one
    // does.
    deviceStore
      .get(KEYS.USER_ID)
      .then((id) => setUserId(id ? id : null))
      .catch((error) => log.warn('USER_ID read error:', error));
  }, []);

  // A new start index from the route becomes current at once...
  if (routeIndex !== startIndex) {
    // Setting state during render makes React render again at once with the new values, before the
    // children see the old index. This first setter also ends the condition; without it the render
    // would repeat endlessly.
    setRouteIndex(startIndex);
    setCurrentIndex(startIndex);
  }

  // ...and the pager jumps there on the next turn, without animation.
  useEffect(() => {
    const timer = setTimeout(() => {
      // `scrollToIndex` throws for an index outside the list, which includes any index of an empty
      // one.
      if (startIndex >= 0 && startIndex < videos.length) {
        listRef.current?.scrollToIndex({ index: startIndex, animated: false });
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [startIndex, videos.length]);

  // The current record's statistics, and the next one's ahead of the swipe.
  useEffect(() => {
    // `userId` is null until storage has answered. It is a dependency, so the effect runs again
    // when the identifier arrives.
    if (videos.length === 0 || userId === null) return;
    const current = videos[currentIndex];
    const currentId = current ? mediaId(current) : undefined;
    if (currentId) fetchVideoStats(currentId);
    // Past the last record this is undefined and nothing more is asked for. On a forward swipe a
    // page is therefore requested twice: ahead of time, then again as the current one.
    const next = videos[currentIndex + 1];
    const nextId = next ? mediaId(next) : undefined;
    if (nextId) fetchVideoStats(nextId);
  }, [currentIndex, userId, videos, fetchVideoStats]);

  // Stable for the list's lifetime: FlatList does not accept a new one.
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<MediaRecord>[] }) => {
      const first = viewableItems[0];
      // A token's index may be null, while 0 is a valid page, so the check is against null and not
      // for a truthy value.
      if (first && first.index !== null) setCurrentIndex(first.index);
    },
    [],
  );

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setPageHeight(event.nativeEvent.layout.height),
    [],
  );

  // A keyboard's arrows move one page, as a swipe does.
  const showPage = (delta: number) => {
    // With three videos, a step of 1 from index 2 gives 3 and is dropped; the pager does not wrap
    // around.
    const index = currentIndex + delta;
    if (index >= 0 && index < videos.length) listRef.current?.scrollToIndex({ index, animated: true });
  };
  // The handlers are rebuilt on every render and so step from the latest `currentIndex`. The
  // second argument tells whether this screen has the focus.
  useKeys(
    {
      ArrowDown: () => showPage(1),
      ArrowRight: () => showPage(1),
      ArrowUp: () => showPage(-1),
      ArrowLeft: () => showPage(-1),
    },
    useIsFocused(),
  );

  // "Join": the take's song on the singing screen, with the take as the backing.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // A ref changes at once and without a render, so a second press is ignored even before the
  // screen has updated.
  const joiningRef = useRef(false);
  const joinTake = useCallback(
    async (item: MediaRecord) => {
      const id = mediaId(item);
      // These checks stand before the `try`, so a press turned away here does not run the
      // `finally` and release the lock of a join still under way.
      if (!canJoin(item) || !id || !item.media_url || joiningRef.current) return;
      joiningRef.current = true;
      try {
        const song = await fetchSong(String(item.karaoke_ID));
        // A missing song is an answer and not an error, so it has its own message; the `finally`
        // still runs on this return.
        if (!song) {
          showToast({ type: 'error', text1: 'Cannot join', text2: 'The song is no longer in the catalogue' });
          return;
        }
        navigation.navigate('SingingScreen', {
          song,
          duet: {
            mediaId: id,
            mediaUrl: item.media_url,
            isVideo: item.media_type === 'video',
            syncMs: syncOf(item),
          },
        });
      } catch (error) {
        log.error('Join song fetch error:', error);
        // The error is logged in either case, but a refused session gets no toast here.
        if (!isSessionRefused(error)) {
          showToast({ type: 'error', text1: 'Cannot join', text2: 'Please try again' });
        }
      } finally {
        // Runs after success, a missing song and a failure alike. Without it, one join would block
        // every later one.
        joiningRef.current = false;
      }
    },
    [navigation],
  );

  const openComments = useCallback((id: string) => {
    setCommentsMedia(id);
    // The ref is null while no sheet is mounted; then only the media is set, and this call does
    // nothing.
    sheetRef.current?.open();
  }, []);

  return {
    currentIndex,
    pageHeight,
    stats,
    listRef,
    sheetRef,
    commentsMedia,
    onLayout,
    onViewableItemsChanged,
    openComments,
    toggleLike,
    updateShare,
    joinTake,
  };
}
