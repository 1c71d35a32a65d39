import { listOf } from './answers';
import { ApiError, get } from './client';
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
const early = new Map<string, { at: number; answer: Promise<MediaRecord[]> }>();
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
  const entry = { at: Date.now(), answer };
  early.set(path, entry);
  // A failure is not kept: the screen's own call asks again.
  answer.catch(() => {
    if (early.get(path) === entry) early.delete(path);
  });
  return answer;
}

export const fetchTrendingVideos = () => sharedList('TrandingVideos');
export const fetchTrendingAudios = () => sharedList('TrandingAudios');
export const prefetchTrendingVideos = () => askEarly('TrandingVideos');
export const prefetchTrendingAudios = () => askEarly('TrandingAudios');
export const fetchUserVideos = (userId: string) => mediaList(`TrendingUsers/${userId}`);
export const fetchUserAudios = (userId: string) => mediaList(`TrendingUsersAudio/${userId}`);
