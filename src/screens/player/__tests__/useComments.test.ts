/*
 * Runs `useComments` on its own and checks loading, posting and failures against a fake backend.
 * `sheetFor` renders the hook and lets its first requests settle; a test then switches media with
 * `rerender` or posts through the returned functions. Reading and posting share the `GetComments`
 * name, so requests are told apart by method or by the identifier in the path.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { fakeHttp } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { useComments } from '../useComments';

const comment = (id: number, text: string) => ({
  id,
  user_name: '',
  comment: text,
  created_at: '2026-01-01T00:00:00Z',
});

async function sheetFor(mediaId: string | null) {
  const hook = renderHook(({ id }: { id: string | null }) => useComments(id), {
    initialProps: { id: mediaId },
  });
  // Lets the stored identifier arrive, so that a later post carries user 12.
  await act(async () => undefined);
  return hook;
}

beforeEach(() => fakeStorage.seed({ USER_ID: '12' }));

it('loads only for a new media; an answer without comments gives an empty list', async () => {
  fakeHttp.reply('GetComments/5', { comments: [comment(1, 'Nice')] });
  fakeHttp.reply('GetComments/6', { status: true });
  const { result, rerender } = await sheetFor(null);
  expect(fakeHttp.requestsTo('GetComments')).toHaveLength(0);

  rerender({ id: '5' });
  await waitFor(() => expect(result.current.comments).toHaveLength(1));
  // The same identifier leaves `loadComments` unchanged and its effect idle, which is why "5" is
  // listed once below.
  rerender({ id: '5' });
  rerender({ id: '6' });
  await waitFor(() => expect(result.current.comments).toEqual([]));
  expect(fakeHttp.requestsTo('GetComments/').map((r) => r.url.split('/').pop())).toEqual(['5', '6']);
});

it('keeps the former list when a load fails', async () => {
  fakeHttp.reply('GetComments/5', { comments: [comment(1, 'Nice')] });
  fakeHttp.fail('GetComments/6');
  const { result, rerender } = await sheetFor('5');
  await waitFor(() => expect(result.current.comments).toHaveLength(1));
  rerender({ id: '6' });
  // The log entry marks the end of the failed load; only after it does an unchanged list mean
  // anything.
  await waitFor(() => expect(loggedMessages()).toContain('load comment error:'));
  expect(result.current.comments).toHaveLength(1);
});

describe('posting', () => {
  it.each([[''], ['   '], ['\n\t ']])('blank text %j sends nothing', async (text) => {
    fakeHttp.reply('GetComments/5', { comments: [] });
    const { result } = await sheetFor('5');
    act(() => result.current.setText(text));
    // `postComment` closes over the text of its render, so it is read from `result.current` again
    // after `setText` has been applied.
    await act(() => result.current.postComment());
    expect(fakeHttp.requestsTo('GetComments').filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it.each([
    ['a JSON answer', { status: true }],
    ['an answer that is not JSON', 'OK'],
  ])('posts the text with its spaces, empties the field and reloads the list after %s', async (_, body) => {
    fakeHttp.reply('GetComments/5', { comments: [] });
    const { result } = await sheetFor('5');
    // The first load is already done. From here `GetComments` answers the post and `GetComments/5`
    // the reload, which now includes the new comment.
    fakeHttp.reply('GetComments', body);
    fakeHttp.reply('GetComments/5', { comments: [comment(9, '  hi there ')] });
    act(() => result.current.setText('  hi there '));
    await act(() => result.current.postComment());
    const post = fakeHttp.requestsTo('GetComments').find((r) => r.method === 'POST');
    // Trimming serves only the blank check; the value sent is the one typed.
    expect(post?.form).toEqual([
      ['comment', '  hi there '],
      ['media_id', '5'],
      ['user_id', '12'],
    ]);
    expect(result.current.text).toBe('');
    await waitFor(() => expect(result.current.comments).toHaveLength(1));
    // One read from the first load and one from the reload after the post.
    expect(fakeHttp.requestsTo('GetComments/5')).toHaveLength(2);
  });

  it('keeps the typed text when the post fails', async () => {
    fakeHttp.reply('GetComments/5', { comments: [] });
    const { result } = await sheetFor('5');
    // Only the post is rejected, so the kept text is due to that failure and not to a failed read.
    fakeHttp.replyWith('GetComments', (request) =>
      request.method === 'POST' ? new Error('offline') : { status: 200, body: '{}' },
    );
    act(() => result.current.setText('hello'));
    await act(() => result.current.postComment());
    expect(result.current.text).toBe('hello');
    expect(loggedMessages()).toContain('post comment err:');
  });
});
