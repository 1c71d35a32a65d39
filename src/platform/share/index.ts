import { Platform, Share } from 'react-native';
import RNShare from 'react-native-share';

import type { Sharer } from './types';

export type { ShareContent, ShareOutcome } from './types';

// React Native's Share reports every Android chooser as shared, a dismissed one included. react-native-share
// starts the chooser with an IntentSender: the chosen component comes back as a success, a closed chooser as a
// cancelled result.
export const sharer: Sharer = {
  async share({ message, url, title }) {
    if (Platform.OS === 'android') {
      // The message already ends with the link; a url option would be appended to it a second time.
      const result = await RNShare.open({ message, title, subject: title, failOnCancel: false });
      return result.success ? 'shared' : 'dismissed';
    }
    const result = await Share.share({ message, url, title }, { dialogTitle: title, subject: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
