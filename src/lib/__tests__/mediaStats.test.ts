/*
 * Checks how the like, share and comment counters of a media item are read from backend answers
 * and changed locally. The table rows feed raw answers, with counts as text or as numbers, to the
 * functions. toMatchObject compares just the fields a row names, while toEqual compares the whole
 * record. Records come from a small factory that builds a new object per call, so nothing carries
 * over between cases.
 */
import {
  applyLikeAnswer,
  applyShareAnswer,
  flipLike,
  shareLink,
  shareMessage,
  statsFromAnswer,
  type MediaStats,
} from '../mediaStats';

/**
 * The default counts differ (3, 2, 1), so a counter written to the wrong field shows up. `over` is
 * spread last and wins over the defaults.
 */
const stats = (over: Partial<MediaStats> = {}): MediaStats => ({
  likes: 3,
  shares: 2,
  comments: 1,
  is_liked: 0,
  is_shared: 0,
  ...over,
});

describe('statsFromAnswer', () => {
  // Both sources are given with different values to fix the precedence: media.likes '12' beats
  // total_likes 7 and comes out as the number 12. A flag needs the boolean true, so user_shared: 1
  // still gives is_shared 0.
  it.each([
    [
      'media.likes as text wins over total_likes',
      { status: true, media: { likes: '12' }, total_likes: 7 },
      { likes: 12 },
    ],
    ['total_likes when media has no likes', { status: 1, media: {}, total_likes: '7' }, { likes: 7 }],
    ['neither gives 0', { status: 'ok' }, { likes: 0, shares: 0, comments: 0 }],
    [
      'the other counters and the boolean flags',
      {
        status: true,
        media: { shares: 4 },
        total_shares: 9,
        total_comments: '5',
        user_liked: true,
        user_shared: 1,
      },
      { shares: 4, comments: 5, is_liked: 1, is_shared: 0 },
    ],
    [
      'total_shares without media',
      { status: true, total_shares: 9, user_shared: true },
      { shares: 9, is_shared: 1 },
    ],
  ])('%s', (_, answer, expected) => {
    expect(statsFromAnswer(answer)).toMatchObject(expected);
  });

  // A missing status counts like a false one. Null keeps a refused answer apart from an accepted
  // one whose counters are all 0.
  it.each([[{ status: false, total_likes: 3 }], [{ total_likes: 3 }], [{ status: 0 }]])(
    'an answer without a true status is ignored: %j',
    (answer) => {
      expect(statsFromAnswer(answer)).toBeNull();
    },
  );
});

describe('likes', () => {
  it.each([
    ['a like adds one', stats({ likes: 3, is_liked: 0 }), { likes: 4, is_liked: 1 }],
    ['an unlike takes one', stats({ likes: 3, is_liked: 1 }), { likes: 2, is_liked: 0 }],
    ['an unlike at 0 stays at 0', stats({ likes: 0, is_liked: 1 }), { likes: 0, is_liked: 0 }],
    ['no record yet starts from 0', undefined, { likes: 1, is_liked: 1, shares: 0, comments: 0 }],
  ])('%s', (_, before, expected) => {
    expect(flipLike(before)).toMatchObject(expected);
  });

  it('keeps the other counters through a flip', () => {
    expect(flipLike(stats({ shares: 8, comments: 6 }))).toMatchObject({ shares: 8, comments: 6 });
  });

  // The precedence is the reverse of statsFromAnswer: here total_likes 5 beats media.likes 9. The
  // text 'yes' does not set the flag.
  it.each([
    [
      'total_likes wins over media.likes',
      { user_liked: true, total_likes: 5, media: { likes: 9 } },
      { likes: 5, is_liked: 1 },
    ],
    [
      'media.likes without total_likes',
      { user_liked: false, media: { likes: '9' } },
      { likes: 9, is_liked: 0 },
    ],
    ['neither gives 0', { user_liked: 'yes' }, { likes: 0, is_liked: 0 }],
  ])('the like answer: %s', (_, answer, expected) => {
    expect(applyLikeAnswer(stats({ shares: 8 }), answer)).toEqual({ ...stats({ shares: 8 }), ...expected });
  });

  it('the share answer sets shares and the flag only', () => {
    expect(applyShareAnswer(stats(), { total_shares: 3, user_shared: true })).toEqual(
      stats({ shares: 3, is_shared: 1 }),
    );
    // An empty answer does not keep the old count: shares goes from 2 to 0.
    expect(applyShareAnswer(stats(), {})).toEqual(stats({ shares: 0, is_shared: 0 }));
  });
});

it('forms the share message and link', () => {
  const link = shareLink('share.example.org', '42');
  expect(link).toBe('https://share.example.org/tavriloadmin/Welcome/42');
  expect(shareMessage('Sunset', link)).toBe(
    'Tavrilo: Sunset - Watch here: https://share.example.org/tavriloadmin/Welcome/42',
  );
});
