import { isTrue, listOf } from '../lib/answers';
import { ApiError, get, postForm } from './client';
import type { Answer, UserRecord } from './records';

// One message as the backend returns it.
export type MessageRecord = {
  chat_id?: number | string;
  message?: string;
  sender_id?: number | string;
  receiver_id?: number | string;
  created_at?: string;
};

// The mutual friends, each with `last_message`; an answer whose status is not the boolean true gives none.
export async function fetchFriendList(userId: string): Promise<UserRecord[]> {
  const answer = await get<Answer>(`FriendList/${userId}`);
  return isTrue(answer.status) ? listOf<UserRecord>(answer.data) : [];
}

// The conversation in the backend's order, the newest last.
export async function fetchMessages(ownId: string, otherId: string): Promise<MessageRecord[]> {
  const answer = await get<Answer>(`GetMessage/${ownId}/${otherId}`);
  return listOf<MessageRecord>(answer.data);
}

export type SentMessage = { chatId?: string };

// The backend stores no longer message.
export const MAX_MESSAGE_LENGTH = 2000;

// The backend's reason when it refused the message for good (too long, not mutual friends); null when another
// try may go through (no connection, a fault on the server, too many requests, a refusal it did not explain).
export function refusalReason(error: unknown): string | null {
  if (!(error instanceof ApiError) || error.kind !== 'http' || !error.serverMessage) return null;
  const { status } = error;
  const isFinal = status === undefined || (status >= 400 && status < 500 && status !== 408 && status !== 429);
  return isFinal ? error.serverMessage : null;
}

// The text goes as typed. Resolves when the backend took the message (with its id when the answer names
// one); rejects when the request failed or the answer says plainly that nothing was stored.
export async function sendMessage(
  senderId: string,
  receiverId: string,
  message: string,
): Promise<SentMessage> {
  let answer: Answer<MessageRecord>;
  try {
    answer = await postForm<Answer<MessageRecord>>('SendMessage', [
      ['sender_id', senderId],
      ['receiver_id', receiverId],
      ['message', message],
    ]);
  } catch (error) {
    if (error instanceof ApiError && error.kind === 'parse') return {};
    throw error;
  }
  if (answer.status === false) {
    const reason = typeof answer.message === 'string' && answer.message ? answer.message : undefined;
    throw new ApiError('http', reason ?? 'The message was not stored', undefined, reason);
  }
  const chatId = answer.data?.chat_id;
  return chatId === undefined || chatId === null ? {} : { chatId: String(chatId) };
}
