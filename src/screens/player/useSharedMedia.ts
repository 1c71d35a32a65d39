/*
 * Turns the identifier from a link into a navigation: an effect fetches the media, then either
 * puts the player in place of this route or shows a toast and goes home. Cleaning up the effect
 * does not stop the request, but its outcome is then ignored.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { isSessionRefused } from '../../api/client';
import { fetchMedia } from '../../api/media';
import type { RootStackParamList } from '../../core/routes';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'SharedMedia'>;

// Opens the player on the media a shared link names; a link to media that is gone leads home with a word why.
export function useSharedMedia(id: string) {
  const navigation = useNavigation<Navigation>();

  useEffect(() => {
    let isCurrent = true;
    const goHome = () => navigation.popTo('Main', { screen: 'HomeTabs', params: { screen: 'Home' } });
    const load = async () => {
      // An identifier such as "abc" is never requested; the null takes the same path as a media
      // that was not found.
      if (!/^\d+$/.test(id)) return null;
      return fetchMedia(id);
    };
    load()
      .then((media) => {
        if (!isCurrent) return;
        if (media) {
          // Replacing the route keeps it out of the back stack, so going back does not fetch and
          // open the media again.
          navigation.replace('VideoPlayerScreen', { videos: [media], currentIndex: 0 });
          return;
        }
        showToast({ type: 'info', text1: 'Media not found', text2: 'This media is no longer available' });
        goHome();
      })
      .catch((error) => {
        if (!isCurrent) return;
        log.warn('Error fetching shared media:', error);
        // A refused session is logged and leads home without this toast, whose advice about the
        // connection would not fit.
        if (!isSessionRefused(error)) {
          showToast({
            type: 'error',
            text1: 'Could not open the link',
            text2: 'Check your connection and try again',
          });
        }
        goHome();
      });
    return () => {
      isCurrent = false;
    };
  }, [id, navigation]);
}
