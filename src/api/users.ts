/*
 * Fetches one user's record by id, giving null when the answer's `data` is missing or not an
 * object.
 */
import { get } from './client';
import type { Answer, UserRecord } from './records';

// The uploader of a media record.
export async function fetchUserInfo(userId: string | number): Promise<UserRecord | null> {
  const answer = await get<Answer<UserRecord>>(`/GetUserInfo/${userId}`);
  return answer.data && typeof answer.data === 'object' ? answer.data : null;
}
