/*
 * Exercises `useVideoStats`, which keeps likes, shares and comments per media, against fake HTTP
 * and a fake share sheet. The first tests cover how an answer becomes stored counts and how a like
 * or a share changes them, including when a request or the sheet fails. The last group holds
 * answers back and releases them in a chosen order, to check that older information does not
 * replace newer.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { fakeHttp, http } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { fakeShare } from '../../../platform/share/fake';
import { useVideoStats } from '../useVideoStats';

const fieldsOf = (match: string) => fakeHttp.requestsTo(match).map((r) => r.form);

function statsUnit(userId: string | null = '12') {
  return renderHook(({ id }: { id: string | null }) => useVideoStats(id), { initialProps: { id: userId } });
}

it('stores the statistics of the asked media only, and ignores an answer without a true status', async () => {
  fakeHttp.reply('MediaStats', {
    status: true,
    media: { likes: '12', shares: 1 },
    total_likes: 7,
    total_comments: 2,
  });
  const { result } = statsUnit();
  await act(() => result.current.fetchVideoStats('42'));
  // In a statistics answer `media.likes` wins over `total_likes`, and the string "12" becomes a
  // number. `comments` comes from `total_comments`, and flags that are absent become 0.
  expect(result.current.stats).toEqual({
    '42': { likes: 12, shares: 1, comments: 2, is_liked: 0, is_shared: 0 },
  });
  expect(fieldsOf('MediaStats')).toEqual([
    [
      ['media_id', '42'],
      ['user_id', '12'],
    ],
  ]);

  fakeHttp.reply('MediaStats', { status: false, total_likes: 99 });
  await act(() => result.current.fetchVideoStats('42'));
  // The answer with 99 had a false status, so the 12 from the first answer is still there.
  expect(result.current.stats['42']?.likes).toBe(12);
});

it('a like before the identifier is known changes nothing and sends nothing', async () => {
  const { result } = statsUnit(null);
  await act(() => result.current.toggleLike('42'));
  // Not even the immediate, unconfirmed like is stored.
  expect(result.current.stats).toEqual({});
  expect(fakeHttp.requestsTo('Like')).toHaveLength(0);
});

it('a like shows at once, then takes the answer, which prefers total_likes', async () => {
  let answer: ((body: string) => void) | undefined;
  // Replaces one call only. Its promise stays open until `answer` is called, which leaves time to
  // look at the state between the press and the reply.
  const send = jest
    .spyOn(http, 'send')
    .mockImplementationOnce(
      () => new Promise((resolve) => (answer = (body) => resolve({ status: 200, body }))),
    );
  const { result } = statsUnit();
  act(() => {
    result.current.toggleLike('42');
  });
  // There was no entry for this media, so the like counts up from 0 before anything is confirmed.
  expect(result.current.stats['42']).toMatchObject({ likes: 1, is_liked: 1 });
  // `answer` is assigned inside `send`; called any earlier, the optional call below would silently
  // do nothing.
  await waitFor(() => expect(send).toHaveBeenCalled());
  // Unlike the statistics answer, a like answer puts `total_likes` first: 5 is stored, not 9.
  await act(async () => answer?.(JSON.stringify({ user_liked: true, total_likes: 5, media: { likes: 9 } })));
  expect(result.current.stats['42']).toMatchObject({ likes: 5, is_liked: 1 });
});

it('a failed like is logged and puts the backend values back', async () => {
  fakeHttp.fail('Like');
  fakeHttp.reply('MediaStats', { status: true, media: { likes: 3 }, user_liked: false });
  const { result } = statsUnit();
  await act(() => result.current.toggleLike('42'));
  expect(loggedMessages()).toContain('Like API Error:');
  // The unconfirmed like would read 1 and liked. The 3 can only come from statistics fetched again
  // after the failure.
  expect(result.current.stats['42']).toMatchObject({ likes: 3, is_liked: 0 });
});

describe('sharing', () => {
  it('a completed share offers the message and link, then counts it from the answer', async () => {
    fakeHttp.reply('Share', { total_shares: 4, user_shared: true });
    const { result } = statsUnit();
    await act(() => result.current.updateShare('42', 'Sunset'));
    const [shared] = fakeShare.sharedContents;
    // The pattern leaves the host open and fixes the path, which ends in the media identifier.
    expect(shared?.url).toMatch(/^https:\/\/[^/]+\/tavriloadmin\/Welcome\/42$/);
    expect(shared?.message).toBe(`Tavrilo: Sunset - Watch here: ${shared?.url}`);
    expect(shared?.title).toBe('Sunset');
    expect(fakeHttp.requestsTo('Share')).toHaveLength(1);
    expect(result.current.stats['42']).toMatchObject({ shares: 4, is_shared: 1 });
  });

  it.each([
    ['a dismissed sheet', 'dismissed' as const, 'Share sheet dismissed, no DB update'],
    ['a failing sheet', new Error('no sheet'), 'Share error:'],
  ])('%s sends nothing and leaves the count', async (_, outcome, message) => {
    fakeShare.answerWith(outcome);
    const { result } = statsUnit();
    await act(() => result.current.updateShare('42', 'Sunset'));
    expect(fakeHttp.requestsTo('Share')).toHaveLength(0);
    // Unlike a like, a share adds nothing in advance: the count changes only after the sheet has
    // completed.
    expect(result.current.stats).toEqual({});
    expect(loggedMessages()).toContain(message);
  });
});

describe('answers arriving out of order', () => {
  // The numbers differ so that the result names its source: counts give 3 likes and 1 share, a
  // like gives 4, a share gives 2.
  const ANSWERS = {
    MediaStats: { status: true, media: { likes: 3, shares: 1 }, user_liked: false, user_shared: false },
    Like: { user_liked: true, total_likes: 4 },
    Share: { total_shares: 2, user_shared: true },
  };
  type Endpoint = keyof typeof ANSWERS;

  // Each row gives the order of sending, the order of answering and the final state. In the first,
  // the counts were asked before the like, so their 3 must not replace its 4. In the second, the
  // like is unanswered and its immediate 1 stays. In the last, the counts were asked after the
  // like, so their 3 outlives the like's late 4.
  it.each<[string, Endpoint[], Endpoint[], object]>([
    [
      'a like answered before an older counts answer',
      ['MediaStats', 'Like'],
      ['Like', 'MediaStats'],
      { likes: 4, is_liked: 1 },
    ],
    [
      'an older counts answer while the like waits',
      ['MediaStats', 'Like'],
      ['MediaStats'],
      { likes: 1, is_liked: 1 },
    ],
    [
      'a share answered before an older counts answer',
      ['MediaStats', 'Share'],
      ['Share', 'MediaStats'],
      { shares: 2, is_shared: 1 },
    ],
    [
      'counts asked after a like, answered before it',
      ['Like', 'MediaStats'],
      ['MediaStats', 'Like'],
      { likes: 3, is_liked: 0 },
    ],
  ])('%s: the newer state stays', async (_, sends, answers, expected) => {
    // Holds one resolver per endpoint, filled in when that endpoint's request reaches the fake.
    const release: Partial<Record<Endpoint, () => void>> = {};
    for (const endpoint of Object.keys(ANSWERS) as Endpoint[]) {
      fakeHttp.replyWith(
        endpoint,
        () =>
          new Promise((resolve) => {
            release[endpoint] = () => resolve({ status: 200, body: JSON.stringify(ANSWERS[endpoint]) });
          }),
      );
    }
    const { result } = statsUnit();
    for (const endpoint of sends) {
      act(() => {
        if (endpoint === 'MediaStats') result.current.fetchVideoStats('42');
        else if (endpoint === 'Like') result.current.toggleLike('42');
        else result.current.updateShare('42', 'Sunset');
      });
      // Waiting here fixes the send order, since a share reaches the backend only after its sheet,
      // and makes sure that the resolver exists before it is used.
      await waitFor(() => expect(release[endpoint]).toBeDefined());
    }
    // An endpoint missing from `answers` stays pending to the end, as the like does in the second
    // row.
    for (const endpoint of answers) await act(async () => release[endpoint]?.());
    expect(result.current.stats['42']).toMatchObject(expected);
  });
});
