/*
 * Supplies the stories strip with its entries and prepares a user's files for the viewer. The
 * stored phone number is read first, then the stories are requested and turned into entries around
 * that number. A tap downloads the usable stories one by one and only then opens the viewer. The
 * viewer's visibility also steers loading: while it is open nothing is requested, and closing it
 * causes a reload.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';

import { BASE_URL } from '../../../api/config';
import { fetchAllStories as requestAllStories } from '../../../api/stories';
import { deviceStore } from '../../../core/deviceStore';
import type { RootStackParamList } from '../../../core/routes';
import { KEYS } from '../../../core/storageKeys';
import {
  buildStoryEntries,
  cacheFileName,
  CREATE_ENTRY,
  storySourceUrl,
  type StoryEntry,
  type StoryItem,
  type ViewerItem,
} from '../../../lib/stories';
import { fileCache } from '../../../platform/files';
import { log } from '../../../platform/log';

// A local URI for a story file; on any failure the remote URL itself.
export async function downloadMedia(url: string): Promise<string> {
  try {
    // The await is needed here: without it a rejected download would leave the function before
    // catch could see it.
    return await fileCache.downloadToCache(url, cacheFileName(url, Date.now()));
  } catch {
    // Failure never reaches the caller, so one bad file cannot end the loop in preloadStories.
    return url;
  }
}

// One download after another, in the stories' order.
export async function preloadStories(stories: StoryItem[]): Promise<ViewerItem[]> {
  const items: ViewerItem[] = [];
  for (const story of stories) {
    // Stories without a usable URL are skipped, so the result can be shorter than the input, or
    // empty.
    if (typeof story.story_url !== 'string' || story.story_url === '') continue;
    const uri = await downloadMedia(storySourceUrl(story.story_url, BASE_URL));
    // A story without a type counts as a picture.
    items.push({ uri, type: story.type ? String(story.type) : 'image' });
  }
  return items;
}

export function useStories(refreshKey: number) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isFocused = useIsFocused();
  // Starts with the create entry, so "Add Story" is there before any answer arrives and when no
  // phone number is stored.
  const [entries, setEntries] = useState<StoryEntry[]>([CREATE_ENTRY]);
  const [viewerItems, setViewerItems] = useState<ViewerItem[]>([]);
  const [viewerVisible, setViewerVisible] = useState(false);
  const [preloading, setPreloading] = useState(false);

  const fetchAllStories = useCallback(async (mobile: string) => {
    try {
      setEntries(buildStoryEntries(await requestAllStories(), mobile));
    } catch (error) {
      log.error('Story fetch error:', error);
      // A failed request drops the users shown before and keeps only the create entry.
      setEntries([CREATE_ENTRY]);
    }
  }, []);

  const fetchUserMobileAndStories = useCallback(async () => {
    let mobile: string | null;
    try {
      mobile = await deviceStore.get(KEYS.USER_PHONE);
    } catch (error) {
      log.error('Mobile fetch error:', error);
      // When the number cannot be read, or none is stored, no request is sent and the entries stay
      // as they are.
      return;
    }
    if (mobile) await fetchAllStories(mobile);
  }, [fetchAllStories]);

  // On focus, after the viewer closes, and on every pull; never while the viewer is open.
  useEffect(() => {
    // The entries are set only when the answer arrives.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (isFocused && !viewerVisible) fetchUserMobileAndStories();
  }, [isFocused, viewerVisible, refreshKey, fetchUserMobileAndStories]);

  const handleStoryPress = useCallback(async (stories: unknown) => {
    if (!Array.isArray(stories) || stories.length === 0) return;
    setPreloading(true);
    try {
      const items = await preloadStories(stories as StoryItem[]);
      // If every story was skipped, the viewer stays closed and is not opened on an empty list.
      if (items.length > 0) {
        setViewerItems(items);
        setViewerVisible(true);
      }
    } catch (error) {
      log.error('Story preload error:', error);
    } finally {
      // In finally, so the overlay also goes away when preloading fails.
      setPreloading(false);
    }
  }, []);

  // The change of viewerVisible makes the effect above run again, which is what reloads the strip
  // after closing.
  const closeViewer = useCallback(() => {
    setViewerVisible(false);
    setViewerItems([]);
  }, []);

  const openCamera = useCallback(() => navigation.navigate('CreateReelCreate'), [navigation]);

  return { entries, viewerItems, viewerVisible, preloading, handleStoryPress, closeViewer, openCamera };
}
