import { postForm } from './client';

export type StatsAnswer = {
  status?: unknown;
  media?: { likes?: unknown; shares?: unknown } | null;
  total_likes?: unknown;
  total_shares?: unknown;
  total_comments?: unknown;
  user_liked?: unknown;
  user_shared?: unknown;
};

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
