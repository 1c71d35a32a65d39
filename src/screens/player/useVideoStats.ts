import { useCallback, useRef, useState } from 'react';

import { SHARE_HOST } from '../../api/config';
import { fetchMediaStats, sendLike, sendShare } from '../../api/stats';
import {
  applyLikeAnswer,
  applyShareAnswer,
  flipLike,
  shareLink,
  shareMessage,
  statsFromAnswer,
  type MediaStats,
} from '../../lib/mediaStats';
import { log } from '../../platform/log';
import { sharer } from '../../platform/share';

export type StatsMap = Record<string, MediaStats>;

// The share link wants a bare host; the setting may carry a scheme.
const shareHost = SHARE_HOST.replace(/^[a-z]+:\/\//i, '');

// Counters of every media the player asked about; each change replaces only that media's record.
export function useVideoStats(userId: string | null) {
  const [stats, setStats] = useState<StatsMap>({});
  // Every counts, like or share request is numbered when sent; a media's record takes only an answer of a
  // request sent after the one it shows, so an older counts answer arriving late cannot undo a like or share.
  const sent = useRef(0);
  const shown = useRef(new Map<string, number>());

  const put = useCallback(
    (id: string, request: number, update: (old: MediaStats | undefined) => MediaStats) => {
      if (request < (shown.current.get(id) ?? 0)) return;
      shown.current.set(id, request);
      setStats((previous) => ({ ...previous, [id]: update(previous[id]) }));
    },
    [],
  );

  const fetchVideoStats = useCallback(
    async (id: string) => {
      const user = userId;
      if (!user) return;
      const request = ++sent.current;
      try {
        const next = statsFromAnswer(await fetchMediaStats(id, user));
        if (next) put(id, request, () => next);
      } catch (error) {
        log.warn('MediaStats error:', error);
      }
    },
    [put, userId],
  );

  const toggleLike = useCallback(
    async (id: string) => {
      const user = userId;
      if (!user) return;
      const request = ++sent.current;
      put(id, request, flipLike);
      try {
        const answer = await sendLike(id, user);
        put(id, request, (old) => applyLikeAnswer(old, answer));
      } catch (error) {
        log.error('Like API Error:', error);
        fetchVideoStats(id);
      }
    },
    [put, fetchVideoStats, userId],
  );

  const updateShare = useCallback(
    async (id: string, title: string | undefined) => {
      const link = shareLink(shareHost, id);
      try {
        const outcome = await sharer.share({
          message: shareMessage(title, link),
          url: link,
          title: title ?? '',
        });
        if (outcome === 'dismissed') {
          log.info('Share sheet dismissed, no DB update');
          return;
        }
        const user = userId;
        if (!user) return;
        const request = ++sent.current;
        const answer = await sendShare(id, user);
        put(id, request, (old) => applyShareAnswer(old, answer));
      } catch (error) {
        log.error('Share error:', error);
      }
    },
    [put, userId],
  );

  return { stats, fetchVideoStats, toggleLike, updateShare };
}
