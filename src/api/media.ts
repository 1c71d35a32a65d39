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
function sharedList(path: string): Promise<MediaRecord[]> {
  let pending = inFlight.get(path);
  if (!pending) {
    pending = mediaList(path).finally(() => inFlight.delete(path));
    inFlight.set(path, pending);
  }
  return pending;
}

export const fetchTrendingVideos = () => sharedList('TrandingVideos');
export const fetchTrendingAudios = () => sharedList('TrandingAudios');

// Starts the home screen's first two lists while the app is still drawing; the home screen's own
// first load then joins these requests. Failures are the home screen's to report.
export function prefetchTrending(): void {
  fetchTrendingVideos().catch(() => undefined);
  fetchTrendingAudios().catch(() => undefined);
}
export const fetchUserVideos = (userId: string) => mediaList(`TrendingUsers/${userId}`);
export const fetchUserAudios = (userId: string) => mediaList(`TrendingUsersAudio/${userId}`);
