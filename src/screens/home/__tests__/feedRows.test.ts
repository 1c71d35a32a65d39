/*
 * Checks how buildFeedRows cuts a section into rows: a row's index is the position of its first
 * item, so 7 items in 4 columns start at 0 and 4, and row keys never repeat.
 */
import { buildFeedRows, type FeedSection } from '../MediaFeed';

describe('feed rows', () => {
  const items = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, title: `m${i + 1}` }));
  const section: FeedSection = {
    key: 'tv',
    heading: 'H',
    items,
    look: { text: 'card', background: 'tabActive' },
    alwaysShown: true,
  };

  it.each([
    [2, [0, 2, 4, 6]],
    [4, [0, 4]],
    [7, [0]],
    [9, [0]],
  ])('with %i columns start at %p', (columns, starts) => {
    const rows = buildFeedRows([section], columns).filter((r) => r.type === 'row');
    expect(rows.map((r) => (r.type === 'row' ? r.index : -1))).toEqual(starts);
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});
