import * as Clipboard from 'expo-clipboard';

import { showToast } from '../toast';
import type { Sharer } from './types';

export type { ShareContent, ShareOutcome } from './types';

// The Web Share API where the browser has it; otherwise the whole message goes to the clipboard, which counts
// as shared.
export const sharer: Sharer = {
  async share({ message, url, title }) {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: message, url, title });
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
        throw error;
      }
    }
    // A refused clipboard write is a failed share, not a counted one.
    if (!(await Clipboard.setStringAsync(message))) throw new Error('Copying the link failed');
    showToast({ type: 'success', text1: 'Link copied', text2: 'Paste it anywhere to share' });
    return 'shared';
  },
};
