/*
 * Checks useChat and its helpers without the real chat screen. The first group calls the pure
 * functions; the others mount a small Harness that publishes the hook's latest result in chatRef,
 * through which the tests type, send and resend. The fake backend answers polls from the shared
 * variable conversation, and fake timers drive the five-second polling, so a test decides what
 * each poll finds and when it runs. Most of the sending tests are about the handover from a
 * message kept locally to the record a poll returns.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import type { MessageRecord } from '../../../api/chat';
import type { UserRecord } from '../../../api/records';
import { fakeHttp } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { otherPartyOf } from '../../../core/openChat';
import { clockOf, toEntry, useChat, utcStamp } from '../useChat';

/**
 * Builds a record as the backend sends it. receiver_id can stay 0 because toEntry does not read
 * it.
 */
const record = (id: number, sender: number | string, message: string, at = '2026-12-23 09:41:07') => ({
  chat_id: id,
  sender_id: sender,
  receiver_id: 0,
  message,
  created_at: at,
});

describe('message entries', () => {
  // The own id is 12 and senders are compared as numbers: '012' becomes 12 and counts as sent,
  // while a missing sender becomes NaN, which equals nothing, and counts as received.
  it.each([
    ['the own id as a number', 'sent', 12],
    ['the own id as text', 'sent', '12'],
    ['the own id with a leading zero', 'sent', '012'],
    ["the friend's id", 'received', 3],
    ["the friend's id as text", 'received', '3'],
    ['a missing sender', 'received', undefined],
  ])('a record from %s is %s', (_, type, sender) => {
    expect(toEntry(record(5, sender as number, 'hi'), 12)).toEqual({
      id: '5',
      text: 'hi',
      type,
      created_at: '2026-12-23 09:41:07',
    });
  });

  // Characters 11 to 15 are the hour and minute, so '2026-01-02 23:05:59' gives '23:05'.
  it.each([
    ['2026-12-23 09:41:07', '09:41'],
    ['2026-01-02 23:05:59', '23:05'],
    [undefined, ''],
    ['', ''],
  ])('%j shows the time %j', (createdAt, shown) => {
    expect(clockOf(createdAt)).toBe(shown);
  });

  it('stamps a local message with the UTC time in the backend form', () => {
    // Month 11 is December, as months count from 0. The ISO text '2026-12-23T04:05:06.789Z' gets a
    // space for its T and is cut to 19 characters, which drops the milliseconds.
    expect(utcStamp(new Date(Date.UTC(2026, 11, 23, 4, 5, 6, 789)))).toBe('2026-12-23 04:05:06');
  });

  // The record's id wins when it has one; an empty or missing id falls back to friendId, and NaN
  // counts as no id. The result is text, or null when nobody is known.
  it.each([
    [{ user_ID: 3 }, undefined, '3'],
    [{ user_ID: '' }, 9, '9'],
    [{ name: 'No id' }, 9, '9'],
    [undefined, 9, '9'],
    [undefined, NaN, null],
    [undefined, undefined, null],
  ])('the other party of %j and friendId %j is %j', (user, friendId, expected) => {
    expect(otherPartyOf(user as UserRecord | undefined, friendId)).toBe(expected);
  });
});

type Chat = ReturnType<typeof useChat>;
/**
 * Holds nothing usable until Harness has mounted, so a test reads it only after openChat.
 */
const chatRef: { current: Chat } = { current: null as unknown as Chat };

function Harness() {
  const route = useRoute();
  const navigation = useNavigation<{ navigate: (name: string) => void }>();
  const params = (route.params ?? {}) as { user?: UserRecord; friendId?: number };
  const chat = useChat(params.user, params.friendId);
  // Without a dependency list this runs after every render. The tests need that: sendMessage
  // closes over the typed text, so they call setText in one act and take the fresh sendMessage in
  // the next.
  useEffect(() => {
    chatRef.current = chat;
  });
  return (
    <>
      <Text>{chat.title}</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Other')}>
        <Text>Leave</Text>
      </Pressable>
    </>
  );
}

const settle = () => act(async () => undefined);
const polls = () => fakeHttp.requestsTo('GetMessage/12/3').length;
const sends = () => fakeHttp.requestsTo('SendMessage');
/**
 * Shortens each message to text, type and delivery, with 'ok' where there is no delivery, as on
 * stored records.
 */
const shown = () => chatRef.current.messages.map((m) => [m.text, m.type, m.delivery ?? 'ok']);

let conversation: MessageRecord[] = [];
/**
 * The answer is built at each request, so assigning conversation changes what the next poll
 * returns.
 */
function serveConversation() {
  fakeHttp.replyWith('GetMessage/12/3', () => ({
    status: 200,
    body: JSON.stringify({ status: true, data: conversation }),
  }));
}

async function openChat(params: object = { user: { user_ID: 3, name: 'Asha' } }) {
  renderInApp(Harness, { otherRoutes: ['Other'], params });
  await settle();
}

beforeEach(() => {
  // Must come before the mount: the polling interval has to be created on the fake clock for the
  // tests to advance it.
  jest.useFakeTimers();
  fakeStorage.seed({ USER_ID: '12' });
  conversation = [record(1, 3, 'Hello'), record(2, '12', 'Hi!')];
  serveConversation();
});

afterEach(() => jest.useRealTimers());

describe('the conversation', () => {
  it('loads at once, then every five seconds, and stops when the screen is left', async () => {
    await openChat();
    expect(polls()).toBe(1);
    expect(shown()).toEqual([
      ['Hello', 'received', 'ok'],
      ['Hi!', 'sent', 'ok'],
    ]);
    // One millisecond short of the period brings no poll; the next millisecond completes 5000 and
    // brings the second.
    await act(async () => jest.advanceTimersByTime(4999));
    expect(polls()).toBe(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(polls()).toBe(2);

    fireEvent.press(screen.getByText('Leave'));
    await settle();
    // Time for six more polls, had losing the focus not cleared the interval.
    await act(async () => jest.advanceTimersByTime(30000));
    expect(polls()).toBe(2);
  });

  it('opened from a notification is titled "Chat" and loads that friend', async () => {
    await openChat({ friendId: 3 });
    expect(screen.getByText('Chat')).toBeTruthy();
    expect(polls()).toBe(1);
  });

  it('does not poll without a stored own id', async () => {
    fakeStorage.seed({ USER_ID: '' });
    await openChat();
    // Two full periods pass: without an own id the focus effect returns before it loads or starts
    // a timer.
    await act(async () => jest.advanceTimersByTime(10000));
    expect(fakeHttp.requestsTo('GetMessage')).toHaveLength(0);
  });

  it('keeps the list when a poll fails', async () => {
    await openChat();
    fakeHttp.fail('GetMessage/12/3');
    // Reaches the second poll, which fails before the list is replaced, so the two messages stay.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(loggedMessages()).toContain('fetchMessages error');
    expect(shown()).toHaveLength(2);
  });
});

describe('sending', () => {
  // What makes a refusal is the reason given, not the status code alone: a 200 answer with status
  // false and a message counts as one too.
  it.each([
    ['not mutual friends', 403, 'You can only write to mutual friends'],
    ['too long', 400, 'The field "message" is longer than 2000 characters'],
    ['a refusal in a success answer', 200, 'Blocked by the receiver'],
  ])(
    'a message the backend refuses (%s) shows its reason and is not offered again',
    async (_, status, reason) => {
      fakeHttp.replyWith('SendMessage', () => ({
        status,
        body: JSON.stringify({ status: false, message: reason }),
      }));
      await openChat();
      act(() => chatRef.current.setText('are you there?'));
      await act(async () => chatRef.current.sendMessage());
      // Two polls run in between. They clear local messages only in the state 'stored', so the
      // refused one and its reason remain.
      await act(async () => jest.advanceTimersByTime(10000));
      expect(chatRef.current.messages.at(-1)).toMatchObject({
        text: 'are you there?',
        delivery: 'refused',
        reason,
      });
      // resendMessage looks for the state 'failed', finds none under this id and sends nothing, so
      // the count stays at 1.
      await act(async () => chatRef.current.resendMessage(chatRef.current.messages.at(-1)?.id ?? ''));
      expect(sends()).toHaveLength(1);
    },
  );

  // Trimming serves only this check for blank text; the next test shows that outer spaces are sent
  // as typed.
  it.each([[''], ['   '], ['\n\t ']])('a blank input %j sends nothing', async (text) => {
    await openChat();
    act(() => chatRef.current.setText(text));
    await act(async () => chatRef.current.sendMessage());
    expect(sends()).toHaveLength(0);
    expect(shown()).toHaveLength(2);
  });

  it('sends the text as typed in the form order and shows the stored record once', async () => {
    // Stores the record while answering, as a backend would, so the next poll finds it under the
    // returned chat_id 3.
    fakeHttp.replyWith('SendMessage', () => {
      conversation = [...conversation, record(3, 12, '  on my way  ', '2026-12-23 09:45:00')];
      return { status: 200, body: JSON.stringify({ status: true, data: { chat_id: 3 } }) };
    });
    await openChat();
    act(() => chatRef.current.setText('  on my way  '));
    await act(async () => chatRef.current.sendMessage());
    expect(sends()[0]?.form).toEqual([
      ['sender_id', '12'],
      ['receiver_id', '3'],
      ['message', '  on my way  '],
    ]);
    expect(chatRef.current.text).toBe('');
    // Still the local copy, as no poll has run since the send; once stored it has no delivery and
    // reads 'ok'.
    expect(shown().at(-1)).toEqual(['  on my way  ', 'sent', 'ok']);

    await act(async () => jest.advanceTimersByTime(5000));
    // The second poll returned record 3 and the local copy left in the same step, so the text
    // appears once.
    expect(shown()).toEqual([
      ['Hello', 'received', 'ok'],
      ['Hi!', 'sent', 'ok'],
      ['  on my way  ', 'sent', 'ok'],
    ]);
    // The backend's time, not the local stamp, shows that the stored record took the copy's place.
    expect(chatRef.current.messages.at(-1)?.created_at).toBe('2026-12-23 09:45:00');
  });

  it('keeps a sent message that a poll begun before the send ended lacks, until a later poll returns it', async () => {
    const { http } = jest.requireMock('../../../platform/http') as {
      http: { send: (request: { url: string }) => Promise<unknown> };
    };
    // Taken before the spy replaces send, so that the spy can pass requests on without calling
    // itself.
    const realSend = http.send.bind(http);
    let holdPolls = false;
    let releasePoll = () => undefined as void;
    const send = jest.spyOn(http, 'send').mockImplementation((request) => {
      // The flag is read as a request starts: a poll caught while it is set stays held after it is
      // cleared, and the message sent next passes.
      if (!holdPolls || !request.url.includes('GetMessage')) return realSend(request);
      return new Promise((resolve) => {
        releasePoll = () => resolve(realSend(request));
      });
    });
    // The answer has no chat_id, so the copy cannot be matched by id and only the order of polls
    // can tell when to drop it.
    fakeHttp.replyWith('SendMessage', () => ({ status: 200, body: '{"status":true}' }));
    await openChat();

    holdPolls = true;
    await act(async () => jest.advanceTimersByTime(5000));
    holdPolls = false;
    act(() => chatRef.current.setText('late'));
    await act(async () => chatRef.current.sendMessage());
    expect(sends()).toHaveLength(1);
    // The poll begun before the send ended answers now, without the message.
    await act(async () => releasePoll());
    // Two polls had started when the send ended, so the copy notes 2. The held poll is number 2,
    // and 2 < 2 is false: the message stays though the answer lacks it.
    expect(polls()).toBe(2);
    expect(shown().map(([text]) => text)).toEqual(['Hello', 'Hi!', 'late']);

    conversation = [...conversation, record(4, 12, 'late')];
    // Poll number 3 started after the send, and 2 < 3 lets the copy go just as the record arrives.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(shown().map(([text]) => text)).toEqual(['Hello', 'Hi!', 'late']);
    // The backend's id, where the local copy had one made from the clock.
    expect(chatRef.current.messages.at(-1)?.id).toBe('4');
    send.mockRestore();
  });

  // A message in the body is not enough to make a refusal: the 500 and 429 answers carry one and
  // still leave the text open to another try, as do answers without a reason.
  it.each([
    ['the network fails', () => new Error('offline')],
    ['the server fails', () => ({ status: 500, body: '{"status":false,"message":"Something went wrong"}' })],
    ['too many requests', () => ({ status: 429, body: '{"status":false,"message":"Slow down"}' })],
    ['a refusal without a reason', () => ({ status: 403, body: 'Forbidden' })],
    ['the answer says it was not stored', () => ({ status: 200, body: '{"status":false}' })],
  ])('keeps an unsent message when %s, through later polls, and sends it again on a tap', async (_, fail) => {
    fakeHttp.replyWith('SendMessage', fail);
    await openChat();
    act(() => chatRef.current.setText('are you there?'));
    await act(async () => chatRef.current.sendMessage());
    expect(loggedMessages()).toContain('sendMessage error');
    // Two polls pass without the message, and the failed copy stays for the user to send again.
    await act(async () => jest.advanceTimersByTime(10000));
    expect(shown().at(-1)).toEqual(['are you there?', 'sent', 'failed']);

    fakeHttp.replyWith('SendMessage', () => {
      conversation = [...conversation, record(7, 12, 'are you there?')];
      return { status: 200, body: JSON.stringify({ status: true, data: { chat_id: 7 } }) };
    });
    const failed = chatRef.current.messages.at(-1);
    await act(async () => chatRef.current.resendMessage(failed?.id ?? ''));
    // The third pair of the form is the message: the resend takes the text kept with the entry, as
    // the input field was emptied by the first attempt.
    expect(sends().at(-1)?.form?.[2]).toEqual(['message', 'are you there?']);
    await act(async () => jest.advanceTimersByTime(5000));
    // Three rows, not four: the resend reused the failed entry, and the next poll replaced it with
    // record 7.
    expect(shown()).toEqual([
      ['Hello', 'received', 'ok'],
      ['Hi!', 'sent', 'ok'],
      ['are you there?', 'sent', 'ok'],
    ]);
  });
});
