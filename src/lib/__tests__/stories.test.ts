/*
 * Checks how story groups from the backend become the entries of a story list, and the keys,
 * addresses and cache names that go with them. The create entry comes first, then the user's own
 * group if it has usable stories, then the others. Stories without a url are dropped before a
 * group is judged empty.
 */
import { buildStoryEntries, cacheFileName, CREATE_ENTRY, storyKey, storySourceUrl } from '../stories';

/**
 * The id of the current user, kept as text; a group with this user_ID counts as the user's own.
 */
const MOBILE = '9876543210';
/**
 * Leaves `type` undefined when it is not given; toEqual treats such a property like a missing one,
 * as it does `thumbnail: undefined` below.
 */
const img = (url: string | null | undefined, type?: string) => ({ story_url: url, type });

describe('buildStoryEntries', () => {
  // The first own group decides alone: if its stories have no url, a later own group does not step
  // in. `stories: 'nope'` shows that a value that is no list is skipped without an error. The
  // comparison of ids is strict, so the number 9876543210 stays an ordinary group and keeps its
  // name instead of becoming "You".
  it.each([
    ['no groups', [], [CREATE_ENTRY]],
    [
      'own group first, labelled "You", whatever its place in the answer',
      [
        { user_ID: 'u2', user_name: 'Kiran', user_image: 'k.jpg', stories: [img('a.jpg')] },
        { user_ID: MOBILE, user_name: 'Demo', user_image: 'me.jpg', stories: [img('b.jpg'), img('')] },
      ],
      [
        CREATE_ENTRY,
        { user_ID: MOBILE, user_name: 'You', stories: [img('b.jpg')], thumbnail: 'me.jpg' },
        { user_ID: 'u2', user_name: 'Kiran', stories: [img('a.jpg')], thumbnail: 'k.jpg' },
      ],
    ],
    [
      'own stories all without url give no entry at all',
      [{ user_ID: MOBILE, stories: [img(''), img(null), {}] }],
      [CREATE_ENTRY],
    ],
    [
      'a second own group is dropped, even with stories',
      [
        { user_ID: MOBILE, stories: [img('')] },
        { user_ID: MOBILE, stories: [img('late.jpg')] },
      ],
      [CREATE_ENTRY],
    ],
    [
      'empty, missing and non-list stories give no entry',
      [{ user_ID: 'u1', stories: [] }, { user_ID: 'u2' }, { user_ID: 'u3', stories: 'nope' }],
      [CREATE_ENTRY],
    ],
    [
      'a missing or empty name falls back to "User"',
      [
        { user_ID: 'u1', user_name: '', stories: [img('a.jpg')] },
        { user_ID: 'u2', stories: [img('b.jpg')] },
      ],
      [
        CREATE_ENTRY,
        { user_ID: 'u1', user_name: 'User', stories: [img('a.jpg')], thumbnail: undefined },
        { user_ID: 'u2', user_name: 'User', stories: [img('b.jpg')], thumbnail: undefined },
      ],
    ],
    [
      'a numeric user_ID never equals the stored text',
      [{ user_ID: 9876543210, user_name: 'Same digits', stories: [img('a.jpg')] }],
      [
        CREATE_ENTRY,
        { user_ID: 9876543210, user_name: 'Same digits', stories: [img('a.jpg')], thumbnail: undefined },
      ],
    ],
  ])('%s', (_, groups, expected) => {
    expect(buildStoryEntries(groups, MOBILE)).toEqual(expected);
  });
});

// The index serves as the key when an entry has no user_ID, turned into text: 4 gives '4'.
it.each([
  [{ user_ID: 'u9', user_name: 'x', stories: [] }, 3, 'u9'],
  [CREATE_ENTRY, 0, 'create'],
  [{ user_ID: undefined, user_name: 'x', stories: [] }, 4, '4'],
])('keys entry %j at %i as %s', (entry, index, key) => {
  expect(storyKey(entry, index)).toBe(key);
});

// An address that is already absolute is returned unchanged and the base plays no part.
it.each([
  ['uploads/a.jpg', 'http://host/api/', 'http://host/api//uploads/a.jpg'],
  ['https://cdn.example/s/b.mp4', 'http://host/api/', 'https://cdn.example/s/b.mp4'],
])('fetches %s from %s as %s', (url, base, expected) => {
  expect(storySourceUrl(url, base)).toBe(expected);
});

// The time in front keeps files with the same last part apart when they are saved at different
// moments.
it('names a cached file by the time and the last part of the URL', () => {
  expect(cacheFileName('http://host/api//uploads/a.jpg', 1700000000123)).toBe('1700000000123_a.jpg');
});
