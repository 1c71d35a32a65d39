import { MediaTabScreen } from './MediaTabScreen';
import type { TileLook } from './MediaTile';
import { useAudioData } from './useAudioData';

const HEADINGS: [string, string] = ['🔥 Tranding Audios', '🎧 Your Audios'];
// `white` on `tabActive` vanishes in dark mode (both near-white); `background` reads the same in light mode.
const LOOK: TileLook = { text: 'background', background: 'tabActive', border: 'blueBG' };

export function AudioScreen() {
  return <MediaTabScreen headings={HEADINGS} look={LOOK} data={useAudioData()} />;
}
