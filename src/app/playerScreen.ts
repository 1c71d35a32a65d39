import { lazyScreen } from './lazyScreen';

// Its own module, so the home screen can load the player's code ahead of the first tap.
export const VideoPlayerScreen = lazyScreen(() => import('../screens/player/VideoPlayerScreen'));
