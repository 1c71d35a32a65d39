import { listOf } from '../lib/answers';
import { ApiError, get, postForm } from './client';

export type CommentRecord = {
  id?: number | string;
  user_profile?: string | null;
  user_name?: string | null;
  comment?: string;
  created_at?: string;
};

export type CommentsAnswer = { comments?: unknown; [key: string]: unknown };

export async function fetchComments(
  mediaId: string,
): Promise<{ comments: CommentRecord[]; answer: CommentsAnswer }> {
  const answer = await get<CommentsAnswer>(`GetComments/${mediaId}`);
  return { comments: listOf<CommentRecord>(answer.comments), answer };
}

// The text goes as typed: not trimmed. The answer is not read: any 2xx answer, JSON or not, is a success.
export async function postComment(comment: string, mediaId: string, userId: string): Promise<void> {
  try {
    await postForm('GetComments', [
      ['comment', comment],
      ['media_id', mediaId],
      ['user_id', userId],
    ]);
  } catch (error) {
    if (error instanceof ApiError && error.kind === 'parse') return;
    throw error;
  }
}
