/*
 * Reads and changes who follows whom, and looks users up by id or by search text. The list reads
 * share one helper that reduces an answer to an array of records, while the profile read hands
 * back the whole answer. Following, unfollowing and removing post a pair of ids as form fields,
 * with ids that may be numbers turned into text first.
 */
import { isTruthy, listOf } from '../lib/answers';
import { get, postForm } from './client';
import type { Answer, MediaRecord, UserRecord } from './records';

// What "UserInfoByUserID" answers about another artist.
export type UserProfile = {
  status?: unknown;
  user?: UserRecord;
  followers_count?: number;
  following_count?: number;
  /**
   * Typed `unknown`, so a caller has to convert it before passing it on as a boolean.
   */
  isFollowing?: unknown;
  audio_media?: MediaRecord[];
  video_media?: MediaRecord[];
};

/**
 * Nothing is caught here, so a rejected `get` reaches the caller.
 */
async function userList(path: string): Promise<UserRecord[]> {
  const answer = await get<Answer>(path);
  return listOf<UserRecord>(answer.data);
}

export const fetchFollowers = (userId: string) => userList(`MyFollowers/${userId}`);
export const fetchFollowing = (userId: string) => userList(`MyFollowing/${userId}`);
export const fetchTrendingStars = (userId: string) => userList(`TrandingStars/${userId}`);

export const fetchUserProfile = (targetId: string | number) =>
  get<UserProfile>(`UserInfoByUserID/${targetId}`);

export const followUser = (currentUserId: string, targetUserId: string | number) =>
  postForm('follow', [
    ['current_user_id', currentUserId],
    ['target_user_id', String(targetUserId)],
  ]);

// Stops following the target; the target's own follow, if any, stays.
export const unfollowUser = (currentUserId: string, targetUserId: string | number) =>
  postForm('unfollow', [
    ['current_user_id', currentUserId],
    ['target_user_id', String(targetUserId)],
  ]);

// "Remove" on the followers screen: the follow ends both ways.
export const removeConnection = (currentUserId: string, removeUserId: string | number) =>
  postForm('unfollow', [
    ['current_user_id', currentUserId],
    ['remove_user_id', String(removeUserId)],
  ]);

// An answer whose status is false means nobody matched.
export async function searchUsers(query: string, currentUserId: string): Promise<UserRecord[]> {
  // The query is free text and must stay one path segment: "a/b" goes as "a%2Fb".
  const answer = await get<Answer>(`SearchFollowers/${encodeURIComponent(query)}/${currentUserId}`);
  return isTruthy(answer.status) ? listOf<UserRecord>(answer.data) : [];
}
