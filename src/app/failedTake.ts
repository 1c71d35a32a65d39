import { useCallback } from 'react';

import { deleteMedia } from '../api/media';
import { mediaId, type MediaRecord } from '../api/records';
import { deviceStore } from '../core/deviceStore';
import { KEYS } from '../core/storageKeys';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';

export async function readUserId(): Promise<string | null> {
  try {
    return await deviceStore.get(KEYS.USER_ID);
  } catch (error) {
    log.warn('USER_ID read error:', error);
    return null;
  }
}

// A take that will not be published has nothing to play: its press goes here instead.
export type FailedTakeHandler = (item: MediaRecord) => void;

export const isFailedTake = (item: MediaRecord | undefined): boolean => item?.media_status === 'failed';

// An own take that will not be published: why, and whether to delete it; a delete reloads the lists.
export function useFailedTake(reload: () => unknown): FailedTakeHandler {
  return useCallback(
    (item: MediaRecord) => {
      const id = mediaId(item);
      showAlert('Not published', item.media_error || 'The take could not be published', [
        { text: 'Keep', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => {
            void (async () => {
              const userId = await readUserId();
              if (!userId || !id) return;
              try {
                await deleteMedia(id, userId);
              } catch (error) {
                log.warn('Delete media error:', error);
                showAlert('Error', 'The take could not be deleted');
                return;
              }
              void reload();
            })();
          },
        },
      ]);
    },
    [reload],
  );
}
