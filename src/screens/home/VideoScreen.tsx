/*
 * Fills the shared tab body with the trending and own videos of useVideoData; constants keep its
 * sections stable.
 */
import { MediaTabScreen } from './MediaTabScreen';
import type { TileLook } from './MediaTile';
import { useVideoData } from './useVideoData';

const HEADINGS: [string, string] = ['🔥 Trending Videos', '🎥 Your Videos'];
const LOOK: TileLook = { text: 'card', background: 'tabActive' };

export function VideoScreen() {
  return <MediaTabScreen headings={HEADINGS} look={LOOK} data={useVideoData()} />;
}
