import { isTrue, isTruthy } from './answers';

// The backend's answer to the statistics, like and share requests.
export type StatsAnswer = {
  status?: unknown;
  media?: { likes?: unknown; shares?: unknown } | null;
  total_likes?: unknown;
  total_shares?: unknown;
  total_comments?: unknown;
  user_liked?: unknown;
  user_shared?: unknown;
};

export type MediaStats = {
  likes: number;
  shares: number;
  comments: number;
  is_liked: 0 | 1;
  is_shared: 0 | 1;
};

const present = (value: unknown) => value !== undefined && value !== null;

// The first present value as a number; text such as "12" counts.
function numberOf(...values: unknown[]): number {
  const value = values.find(present);
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

// The statistics answer prefers the media object's counts; null when the answer is not a success.
export function statsFromAnswer(answer: StatsAnswer): MediaStats | null {
  if (!isTruthy(answer.status)) return null;
  const media = answer.media && typeof answer.media === 'object' ? answer.media : {};
  return {
    likes: numberOf(media.likes, answer.total_likes),
    shares: numberOf(media.shares, answer.total_shares),
    comments: numberOf(answer.total_comments),
    is_liked: isTrue(answer.user_liked) ? 1 : 0,
    is_shared: isTrue(answer.user_shared) ? 1 : 0,
  };
}

const EMPTY: MediaStats = { likes: 0, shares: 0, comments: 0, is_liked: 0, is_shared: 0 };

// The immediate flip shown before the like request answers; likes never go below 0.
export function flipLike(stats: MediaStats | undefined): MediaStats {
  const current = stats ?? EMPTY;
  return current.is_liked
    ? { ...current, is_liked: 0, likes: Math.max(0, current.likes - 1) }
    : { ...current, is_liked: 1, likes: current.likes + 1 };
}

// The like answer prefers `total_likes`.
export function applyLikeAnswer(stats: MediaStats | undefined, answer: StatsAnswer): MediaStats {
  const media = answer.media && typeof answer.media === 'object' ? answer.media : {};
  return {
    ...(stats ?? EMPTY),
    is_liked: isTrue(answer.user_liked) ? 1 : 0,
    likes: numberOf(answer.total_likes, media.likes),
  };
}

export function applyShareAnswer(stats: MediaStats | undefined, answer: StatsAnswer): MediaStats {
  return {
    ...(stats ?? EMPTY),
    shares: numberOf(answer.total_shares),
    is_shared: isTrue(answer.user_shared) ? 1 : 0,
  };
}

export function shareLink(host: string, mediaId: string): string {
  return `https://${host}/tavriloadmin/Welcome/${mediaId}`;
}

export function shareMessage(title: string | undefined, link: string): string {
  return `Tavrilo: ${title ?? ''} - Watch here: ${link}`;
}
