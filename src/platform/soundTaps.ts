// The web app's audio worklet processor "sound-tap", served from public/.
export const SOUND_TAPS_URL = '/sound-taps.js';
