import { isTrue, listOf } from './answers';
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
  if (answer.status === false) throw new ApiError('http', answer.message || 'The message was not stored');
  const chatId = answer.data?.chat_id;
  return chatId === undefined || chatId === null ? {} : { chatId: String(chatId) };
}
