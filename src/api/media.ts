import { isTruthy, listOf } from './answers';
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

export const fetchTrendingVideos = () => mediaList('TrandingVideos');
export const fetchTrendingAudios = () => mediaList('TrandingAudios');
export const fetchUserVideos = (userId: string) => mediaList(`TrendingUsers/${userId}`);
export const fetchUserAudios = (userId: string) => mediaList(`TrendingUsersAudio/${userId}`);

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
