import { Share } from 'react-native';

import type { Sharer } from './types';

export type { ShareContent, ShareOutcome } from './types';

export const sharer: Sharer = {
  async share({ message, url, title }) {
    const result = await Share.share({ message, url, title }, { dialogTitle: title, subject: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
