import type { NavigationProp } from '@react-navigation/native';

import type { MediaRecord } from '../api/records';
import { prepareVideo } from '../platform/video';
import { lazyScreen } from './lazyScreen';
import type { RootStackParamList } from '../core/routes';

// Its own module, so the home screen can load the player's code ahead of the first tap.
export const VideoPlayerScreen = lazyScreen(() => import('../screens/player/VideoPlayerScreen'));

// The tapped video's load gets under way before the player's first render holds the thread.
export function openPlayer(
  navigation: Pick<NavigationProp<RootStackParamList>, 'navigate'>,
  videos: MediaRecord[],
  currentIndex: number,
): Promise<void> {
  return prepareVideo(videos[currentIndex]?.media_url).then(() =>
    navigation.navigate('VideoPlayerScreen', { videos, currentIndex }),
  );
}
