import { isTruthy, listOf } from '../lib/answers';
import { ApiError, get, postForm } from './client';
import { BASE_URL } from './config';
import type { Answer, MediaRecord } from './records';

// A body that is not JSON counts as an empty list; every other failure is a failure of the load.
async function mediaList(path: string): Promise<MediaRecord[]> {
  try {
    const answer = await get<Answer>(path);
    return listOf<MediaRecord>(answer.data);
  } catch (error) {
    if (error instanceof ApiError && error.kind === 'parse') return [];
    throw error;
  }
}

// Callers asking for a list that is already on its way share that one request.
const inFlight = new Map<string, Promise<MediaRecord[]>>();
// A list asked for ahead of its screen: the next caller within a few seconds takes that answer.
const early = new Map<string, { at: number; answer: Promise<MediaRecord[]>; list?: MediaRecord[] }>();
const EARLY_MS = 5000;

function sharedList(path: string): Promise<MediaRecord[]> {
  const ahead = early.get(path);
  if (ahead) {
    early.delete(path);
    if (Date.now() - ahead.at < EARLY_MS) return ahead.answer;
  }
  let pending = inFlight.get(path);
  if (!pending) {
    pending = mediaList(path).finally(() => inFlight.delete(path));
    inFlight.set(path, pending);
  }
  return pending;
}

function askEarly(path: string): Promise<MediaRecord[]> {
  const answer = sharedList(path);
  const entry: { at: number; answer: Promise<MediaRecord[]>; list?: MediaRecord[] } = {
    at: Date.now(),
    answer,
  };
  early.set(path, entry);
  answer.then(
    (list) => (entry.list = list),
    // A failure is not kept: the screen's own call asks again.
    () => {
      if (early.get(path) === entry) early.delete(path);
    },
  );
  return answer;
}

// The list asked for ahead, if it has arrived and is still fresh, so a screen can draw it in its first
// render; the screen's own call still takes that answer.
function arrivedEarly(path: string): MediaRecord[] | undefined {
  const ahead = early.get(path);
  return ahead && Date.now() - ahead.at < EARLY_MS ? ahead.list : undefined;
}

export const fetchTrendingVideos = () => sharedList('TrandingVideos');
export const fetchTrendingAudios = () => sharedList('TrandingAudios');
export const prefetchTrendingVideos = () => askEarly('TrandingVideos');
export const prefetchTrendingAudios = () => askEarly('TrandingAudios');
export const arrivedTrendingVideos = () => arrivedEarly('TrandingVideos');
export const arrivedTrendingAudios = () => arrivedEarly('TrandingAudios');
// The owner deletes one of their own media (a take that was not published); its files go with it.
export const deleteMedia = (mediaId: string, userId: string) =>
  postForm<Answer>('deleteMedia', [
    ['media_id', mediaId],
    ['user_id', userId],
  ]);
export const fetchUserVideos = (userId: string) => mediaList(`TrendingUsers/${userId}`);
export const fetchUserAudios = (userId: string) => mediaList(`TrendingUsersAudio/${userId}`);

const ADDRESS_FIELDS = ['thumbnail', 'media_url', 'audio_url', 'video_url', 'file', 'url', 'path'] as const;

// The picture of a media entry: an absolute address is kept, a backend path is joined to the base URL.
export function getMediaUri(
  entry: MediaRecord | string | null | undefined,
  baseUrl = BASE_URL,
): string | null {
  if (!entry) return null;
  const value =
    typeof entry === 'string'
      ? entry
      : ADDRESS_FIELDS.map((field) => entry[field]).find(
          (v): v is string => typeof v === 'string' && v !== '',
        );
  if (!value) return null;
  if (value.startsWith('http')) return value;
  return `${baseUrl.replace(/\/+$/, '')}/${value.replace(/^\/+/, '')}`;
}

// One media by id; null when the backend no longer has it.
export async function fetchMedia(id: string): Promise<MediaRecord | null> {
  try {
    const answer = await get<Answer>(`Media/${id}`);
    const record = answer.data;
    return isTruthy(answer.status) && record && typeof record === 'object' ? (record as MediaRecord) : null;
  } catch (error) {
    if (error instanceof ApiError && error.kind === 'http' && error.status === 404) return null;
    throw error;
  }
}
