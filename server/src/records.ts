import { sqlUtc } from './clock.ts';

export type UserRow = {
  id: number;
  mobile: string;
  name: string;
  email: string;
  gender: string;
  user_dob: string;
  user_bio: string;
  about_user: string;
  profile_image: string;
  profile_banner: string;
  fcm_token: string;
  profile_completed: number;
};

export type MediaRow = {
  id: number;
  user_id: number;
  kind: 'video' | 'audio';
  title: string;
  media_path: string;
  thumbnail_path: string;
  karaoke_id: number | null;
  duration: string;
  created_at: number;
  state: 'ready' | 'processing';
  /** Set on a take that will not be published. */
  failure: string;
  score: number | null;
  /** A joined take: the take it was sung over, and that take's singer with their name. */
  duet_of: number | null;
  duet_user_id: number | null;
  duet_user_name: string | null;
  /** The singer's mix settings as sent (JSON); empty for media that were not mixed. */
  mix_settings: string;
};

/** A take's Sync as it was mixed with: a joiner's backing carries its track that much after its start. */
function syncOf(row: Pick<MediaRow, 'mix_settings'>): number | null {
  if (!row.mix_settings) return null;
  try {
    const { offsetMs } = JSON.parse(row.mix_settings) as { offsetMs?: unknown };
    return typeof offsetMs === 'number' && Number.isFinite(offsetMs) ? offsetMs : null;
  } catch {
    return null;
  }
}

export type MessageRow = {
  id: number;
  sender_id: number;
  receiver_id: number;
  body: string;
  created_at: number;
};

/** Turns a stored relative path into the absolute URL the app loads; stored URLs pass unchanged. */
export type UrlMaker = (storedPath: string) => string;

/** Uploads are named under `uploadsUrl` when one is set (a CDN or the bucket's own address). */
export function makeUrlMaker(publicUrl: string, uploadsUrl?: string): UrlMaker {
  return (storedPath) => {
    if (!storedPath) return '';
    if (/^https?:\/\//.test(storedPath)) return storedPath;
    if (uploadsUrl && storedPath.startsWith('uploads/')) return `${uploadsUrl}/${storedPath}`;
    return `${publicUrl}/media/${storedPath}`;
  };
}

/** Someone else's record: never their mobile number or e-mail address. */
export function publicUser(row: UserRow, url: UrlMaker) {
  return {
    user_ID: row.id,
    id: row.id,
    name: row.name,
    gender: row.gender,
    user_dob: row.user_dob,
    user_bio: row.user_bio,
    about_user: row.about_user,
    profile_image: url(row.profile_image),
    profile_banner: url(row.profile_banner),
  };
}

/** The signed-in user's own record. */
export function ownUser(row: UserRow, url: UrlMaker) {
  return { ...publicUser(row, url), mobile: row.mobile, email: row.email };
}

/** Own record for oneself, public record for anybody else. */
export function userFor(viewerId: number, row: UserRow, url: UrlMaker) {
  return row.id === viewerId ? ownUser(row, url) : publicUser(row, url);
}

/** Who sees a media: everyone once it is ready, only its owner while its mix is made. */
export const seenBy = (row: Pick<MediaRow, 'state' | 'user_id'>, viewer: number): boolean =>
  row.state === 'ready' || row.user_id === viewer;

export function mediaRecord(row: MediaRow, url: UrlMaker) {
  return {
    id: row.id,
    title: row.title,
    thumbnail: url(row.thumbnail_path),
    media_url: url(row.media_path),
    user_id: row.user_id,
    media_type: row.kind,
    karaoke_ID: row.karaoke_id,
    duration: row.duration,
    created_at: new Date(row.created_at).toISOString(),
    ...(row.score === null ? {} : { score: row.score }),
    ...(syncOf(row) === null ? {} : { offset_ms: syncOf(row) }),
    ...(row.duet_of === null || row.duet_user_id === null
      ? {}
      : { duet_of: row.duet_of, duet_with: { user_ID: row.duet_user_id, name: row.duet_user_name ?? '' } }),
    ...(row.state !== 'processing'
      ? {}
      : row.failure
        ? { media_status: 'failed', media_error: row.failure }
        : { media_status: 'processing' }),
  };
}

export function messageRecord(row: MessageRow) {
  return {
    chat_id: row.id,
    sender_id: row.sender_id,
    receiver_id: row.receiver_id,
    message: row.body,
    created_at: sqlUtc(row.created_at),
  };
}
