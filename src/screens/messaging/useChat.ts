import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState } from 'react';

import { fetchMessages, sendMessage as postMessage, refusalReason, type MessageRecord } from '../../api/chat';
import type { UserRecord } from '../../api/records';
import { claimChatMessages, otherPartyOf } from '../../core/openChat';
import { KEYS } from '../../core/storageKeys';
import { useStoredValue } from '../../core/useStoredValue';
import { log } from '../../platform/log';

export const POLL_MS = 5000;

export type MessageEntry = {
  id: string;
  text: string;
  type: 'sent' | 'received';
  created_at?: string;
  // Only on messages written here that the backend has not returned yet.
  delivery?: 'sending' | 'failed' | 'refused';
  // Why the backend refused it, in its own words.
  reason?: string;
};

// A message written on this device. "stored" ones wait for a conversation answer that holds them.
type LocalMessage = {
  id: string;
  text: string;
  created_at: string;
  // "refused": the backend said why it will not take it; sending it again would not help.
  state: 'sending' | 'failed' | 'refused' | 'stored';
  reason?: string;
  chatId?: string;
  // How many polls had started when the backend took it: any poll started later returns it.
  storedAfterPoll?: number;
};

// Senders compare as numbers: 7 and "7" are the same user.
export function toEntry(record: MessageRecord, ownId: number, index = 0): MessageEntry {
  const chatId = record.chat_id;
  return {
    id: chatId === undefined || chatId === null ? `record-${index}` : String(chatId),
    text: record.message ?? '',
    type: Number(record.sender_id) === ownId ? 'sent' : 'received',
    created_at: record.created_at,
  };
}

// "YYYY-MM-DD HH:MM:SS" → "HH:MM"; nothing when the time is missing.
export function clockOf(createdAt: string | undefined): string {
  return createdAt ? createdAt.slice(11, 16) : '';
}

// The current UTC time in the backend's form.
export function utcStamp(now: Date = new Date()): string {
  return now.toISOString().replace('T', ' ').slice(0, 19);
}

const localEntry = (local: LocalMessage): MessageEntry => ({
  id: local.id,
  text: local.text,
  type: 'sent',
  created_at: local.created_at,
  delivery: local.state === 'stored' ? undefined : local.state,
  ...(local.reason !== undefined && { reason: local.reason }),
});

export function useChat(user: UserRecord | undefined, friendId: number | undefined) {
  // Both fixed for the screen's life: the route of a chat brought up again carries only the identifier.
  const [otherId] = useState(() => otherPartyOf(user, friendId));
  const [title] = useState(() => user?.name || 'Chat');
  const [ownId, setOwnId] = useState<number | null>(null);
  const [received, setReceived] = useState<MessageEntry[]>([]);
  const [locals, setLocals] = useState<LocalMessage[]>([]);
  const [text, setText] = useState('');
  const pollsStarted = useRef(0);
  const receivedIds = useRef(new Set<string>());
  const lastLocalId = useRef(0);

  useStoredValue(KEYS.USER_ID, (value) => {
    const id = Number(value);
    if (!Number.isNaN(id)) setOwnId(id);
  });

  const loadMessages = useCallback(async () => {
    if (ownId === null || otherId === null) return;
    pollsStarted.current += 1;
    const poll = pollsStarted.current;
    try {
      const entries = (await fetchMessages(String(ownId), otherId)).map((r, i) => toEntry(r, ownId, i));
      const ids = new Set(entries.map((entry) => entry.id));
      receivedIds.current = ids;
      setReceived(entries);
      setLocals((previous) => {
        const kept = previous.filter(
          (local) =>
            local.state !== 'stored' ||
            !((local.storedAfterPoll ?? Infinity) < poll || (local.chatId && ids.has(local.chatId))),
        );
        return kept.length === previous.length ? previous : kept;
      });
    } catch (error) {
      log.error('fetchMessages error', error);
    }
  }, [ownId, otherId]);

  // Polls while the screen has focus; a notification of this friend's message loads at once.
  useFocusEffect(
    useCallback(() => {
      if (ownId === null || otherId === null) return undefined;
      loadMessages();
      const timer = setInterval(loadMessages, POLL_MS);
      const release = claimChatMessages(otherId, loadMessages);
      return () => {
        clearInterval(timer);
        release();
      };
    }, [ownId, otherId, loadMessages]),
  );

  const update = (id: string, change: (local: LocalMessage) => LocalMessage | null) =>
    setLocals((previous) =>
      previous.flatMap((local) => {
        if (local.id !== id) return [local];
        const next = change(local);
        return next ? [next] : [];
      }),
    );

  const deliver = useCallback(
    async (id: string, message: string) => {
      if (ownId === null || otherId === null) {
        log.error('sendMessage error', 'the sender or the receiver is not known');
        update(id, (local) => ({ ...local, state: 'failed' }));
        return;
      }
      try {
        const { chatId } = await postMessage(String(ownId), otherId, message);
        update(id, (local) =>
          chatId && receivedIds.current.has(chatId)
            ? null
            : { ...local, state: 'stored', chatId, storedAfterPoll: pollsStarted.current },
        );
      } catch (error) {
        log.error('sendMessage error', error);
        const reason = refusalReason(error);
        update(id, (local) =>
          reason === null ? { ...local, state: 'failed' } : { ...local, state: 'refused', reason },
        );
      }
    },
    [ownId, otherId],
  );

  const sendMessage = useCallback(() => {
    if (text.trim() === '') return;
    let stamp = Date.now();
    if (stamp <= lastLocalId.current) stamp = lastLocalId.current + 1;
    lastLocalId.current = stamp;
    const id = String(stamp);
    setLocals((previous) => [...previous, { id, text, created_at: utcStamp(), state: 'sending' }]);
    setText('');
    return deliver(id, text);
  }, [text, deliver]);

  // A message that did not go out is sent again, as it was written.
  const resendMessage = useCallback(
    (id: string) => {
      const local = locals.find((entry) => entry.id === id && entry.state === 'failed');
      if (!local) return;
      update(id, (entry) => ({ ...entry, state: 'sending' }));
      return deliver(id, local.text);
    },
    [locals, deliver],
  );

  const messages = useMemo(() => [...received, ...locals.map(localEntry)], [received, locals]);

  return { title, messages, text, setText, sendMessage, resendMessage };
}
