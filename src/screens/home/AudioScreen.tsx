import { MediaTabScreen } from './MediaTabScreen';
import type { TileLook } from './MediaTile';
import { useAudioData } from './useAudioData';

const HEADINGS: [string, string] = ['🔥 Tranding Audios', '🎧 Your Audios'];
const LOOK: TileLook = { text: 'white', background: 'tabActive', border: 'blueBG' };

export function AudioScreen() {
  return <MediaTabScreen headings={HEADINGS} look={LOOK} data={useAudioData()} />;
}
