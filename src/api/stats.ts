/*
 * Posts a media id with a user id to read a medium's statistics or to record a like or share; the
 * requests share one field list and answer type.
 */
import type { StatsAnswer } from '../lib/mediaStats';
import { postForm } from './client';

const fields = (mediaId: string, userId: string): [string, string][] => [
  ['media_id', mediaId],
  ['user_id', userId],
];

export const fetchMediaStats = (mediaId: string, userId: string) =>
  postForm<StatsAnswer>('MediaStats', fields(mediaId, userId));

export const sendLike = (mediaId: string, userId: string) =>
  postForm<StatsAnswer>('Like', fields(mediaId, userId));

export const sendShare = (mediaId: string, userId: string) =>
  postForm<StatsAnswer>('Share', fields(mediaId, userId));
