import { type MixSettings, withMixFields } from '../lib/mixSettings';
import { http } from '../platform/http';
import { isTruthy, listOf } from '../lib/answers';
import { ApiError, get, postForm, type FilePart, type FormFields } from './client';
import type { Answer, SongRecord } from './records';

// UTF-8, every byte but A-Z a-z 0-9 - _ . ! ~ * ' ( ) as %XX in upper-case hex (a space is %20).
export const searchPath = (text: string) => `/search?query=${encodeURIComponent(text)}`;

// The songs of an answer whose status is any true value; none otherwise. A failed request throws.
export async function searchSongs(text: string): Promise<SongRecord[]> {
  const answer = await get<Answer & { result?: unknown }>(searchPath(text));
  return isTruthy(answer.status) ? listOf<SongRecord>(answer.result) : [];
}

// The lyrics file at its own full URL, read as text whatever the status; a fresh copy every time.
export async function fetchLyrics(url: string): Promise<string> {
  const response = await http.send({ method: 'GET', url, headers: { 'Cache-Control': 'no-cache' } });
  return response.body;
}

// A song's note file (UltraStar text), from its record's `notes_file` URL as it stands.
export async function fetchNotes(url: string): Promise<string> {
  const response = await http.send({ method: 'GET', url, headers: { 'Cache-Control': 'no-cache' } });
  if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status} for ${url}`);
  return response.body;
}

export type KaraokeUpload = {
  userId: string | null;
  karaokeId: SongRecord['karaoke_ID'];
  mediaType: 'audio' | 'video';
  // The song's catalogue duration, unchanged.
  duration: SongRecord['karaoke_duration'];
  fileSize: number;
  fileUri: string;
  // The singer's balance, for the mix the backend publishes.
  mix: MixSettings;
  // The published take this one was sung over.
  duetOf?: string;
};

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

// The form in the backend's order, the mix settings last; the audio part goes out as "recording.mp3" whatever
// the recorder wrote.
export function uploadForm(upload: KaraokeUpload): FormFields {
  const file: FilePart =
    upload.mediaType === 'video'
      ? { uri: upload.fileUri, name: 'recording.mp4', type: 'video/mp4' }
      : { uri: upload.fileUri, name: 'recording.mp3', type: 'audio/mp3' };
  const fields = withMixFields<FilePart | string>(
    [
      ['user_id', text(upload.userId)],
      ['karaoke_ID', text(upload.karaokeId)],
      ['media_type', upload.mediaType],
      ['duration', text(upload.duration)],
      ['file_size', String(upload.fileSize)],
      ['file', file],
    ],
    upload.mix,
  );
  return upload.duetOf ? [...fields, ['duet_of', upload.duetOf]] : fields;
}

// One song of the catalogue by its id; null when it is no longer there.
export async function fetchSong(id: string): Promise<SongRecord | null> {
  try {
    const answer = await get<Answer>(`karaokeSong/${encodeURIComponent(id)}`);
    const record = answer.data;
    return isTruthy(answer.status) && record && typeof record === 'object' ? (record as SongRecord) : null;
  } catch (error) {
    if (error instanceof ApiError && error.kind === 'http' && error.status === 404) return null;
    throw error;
  }
}

// `onProgress` gets the sent share of the body, 0 to 1.
export function uploadMedia(upload: KaraokeUpload, onProgress?: (fraction: number) => void) {
  return postForm<Answer>('uploadMedia', uploadForm(upload), { onProgress });
}
