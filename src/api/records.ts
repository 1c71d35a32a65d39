// A user as the backend sends it; every field may be missing.
export type UserRecord = {
  user_ID?: number | string;
  id?: number | string;
  name?: string;
  mobile?: string;
  email?: string;
  gender?: 'male' | 'female' | 'other' | string;
  user_dob?: string;
  user_bio?: string;
  bio?: string;
  about_user?: string;
  profile_image?: string;
  profile_banner?: string;
  last_message?: string;
};

// One uploaded video or audio; the list it came from says which.
export type MediaRecord = {
  id?: number | string;
  media_ID?: number | string;
  title?: string;
  thumbnail?: string | null;
  media_url?: string;
  user_id?: number | string;
  audio_url?: string;
  video_url?: string;
  file?: string;
  url?: string;
  path?: string;
  // Only on the owner's own take: "processing" while its mix is made, "failed" when it will not be published.
  media_status?: string;
  // With "failed": why, in a short sentence.
  media_error?: string;
  // How well a karaoke take followed its song's notes, 0-100; only for songs with notes and takes with sound.
  score?: number;
  media_type?: 'video' | 'audio' | string;
  // The catalogue song a karaoke take was sung to.
  karaoke_ID?: number | string | null;
  // A joined take: the take it was sung over, and that take's singer.
  duet_of?: number | string;
  duet_with?: { user_ID?: number | string; name?: string };
  // The Sync a karaoke take was mixed with: its track stands that much after the take's start.
  offset_ms?: number;
};

// The published take a joiner sings over: its mix is the backing, its picture shown above the camera.
// `syncMs`: where the song's track stands in that mix (the seed's own Sync).
export type DuetSeed = { mediaId: string; mediaUrl: string; isVideo: boolean; syncMs: number };

// The Sync a record carries, 0 when it has none.
export const syncOf = (media: MediaRecord): number =>
  typeof media.offset_ms === 'number' && Number.isFinite(media.offset_ms) ? media.offset_ms : 0;

// A take of a catalogue song that was sung alone and is published can be joined.
export function canJoin(media: MediaRecord): boolean {
  const song = media.karaoke_ID;
  return (
    song !== undefined &&
    song !== null &&
    song !== '' &&
    media.duet_of === undefined &&
    media.media_status === undefined &&
    typeof media.media_url === 'string' &&
    media.media_url !== '' &&
    mediaId(media) !== undefined
  );
}

// "A & B" for a duet's uploader box; the uploader's name alone otherwise.
export function singerNames(uploader: string | undefined, media: MediaRecord): string {
  const partner = media.duet_with?.name;
  return partner ? `${uploader ?? ''} & ${partner}` : (uploader ?? '');
}

// The common members of every answer.
export type Answer<T = unknown> = {
  status?: unknown;
  message?: string;
  data?: T;
};

// The player and statistics key media by `id`; other users' profiles name it `media_ID`.
export function mediaId(media: MediaRecord): string | undefined {
  const id = media.id ?? media.media_ID;
  return id === undefined || id === null ? undefined : String(id);
}

// The take's score when the record carries a usable one.
export function mediaScore(media: MediaRecord): number | undefined {
  const { score } = media;
  return typeof score === 'number' && Number.isInteger(score) && score >= 0 && score <= 100
    ? score
    : undefined;
}

// A karaoke song from the catalogue; handed whole from the search to the singing screen and the preview.
export type SongRecord = {
  karaoke_ID?: number | string;
  karaoke_title?: string;
  karaoke_artist?: string;
  karaoke_file_url?: string;
  lrc_file?: string;
  // The song's notes (UltraStar text), when it has them.
  notes_file?: string;
  karaoke_duration?: number | string;
  karaoke_lyrics?: string;
  title?: string;
  [key: string]: unknown;
};
