/*
 * Holds the state behind a comments sheet: the loaded list, the text being typed and the stored
 * user identifier. A new `mediaId` produces a new `loadComments`, whose effect fetches the list; a
 * successful post loads it again. Failures are only logged, and the list and the text stay as they
 * were.
 */
import { useCallback, useEffect, useState } from 'react';

import { fetchComments, postComment as sendComment, type CommentRecord } from '../../api/comments';
import { deviceStore } from '../../core/deviceStore';
import { KEYS } from '../../core/storageKeys';
import { log } from '../../platform/log';

export function useComments(mediaId: string | null) {
  const [comments, setComments] = useState<CommentRecord[]>([]);
  const [text, setText] = useState('');
  const [userId, setUserId] = useState<string | null>(null);

  useEffect(() => {
    deviceStore
      .get(KEYS.USER_ID)
      .then(setUserId)
      .catch((error) => log.warn('USER_ID read error:', error));
  }, []);

  const loadComments = useCallback(async () => {
    if (!mediaId) return;
    try {
      const { comments: list, answer } = await fetchComments(mediaId);
      log.info('comments answer', answer);
      setComments(list);
    } catch (error) {
      log.error('load comment error:', error);
    }
  }, [mediaId]);

  // Only a new media loads; opening the sheet again for the same one shows what was loaded.
  useEffect(() => {
    // The list is set only when the answer arrives.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    loadComments();
  }, [loadComments]);

  const postComment = useCallback(async () => {
    if (!mediaId || text.trim() === '') return;
    try {
      // Emptying the field and reloading come after the await, so a rejected send reaches neither
      // and the text can be sent again.
      await sendComment(text, mediaId, userId ?? '');
      setText('');
      loadComments();
    } catch (error) {
      log.error('post comment err:', error);
    }
  }, [mediaId, text, userId, loadComments]);

  return { comments, text, setText, postComment };
}
