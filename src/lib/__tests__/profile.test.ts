/*
 * Checks the handle made from a name and the layout of a grid of thumbnails.
 */
import { gridRows, handleOf, isLargeTile } from '../profile';

// Whitespace inside the name goes too, not just at its ends, and a missing name gives '' rather
// than a lone '@'.
it.each([
  ['Red Sun Band', '@redsunband'],
  ['  Asha   Varma ', '@ashavarma'],
  ['Tab\tand\nNewline', '@tabandnewline'],
  ['ÉLAN Vital', '@élanvital'],
  ['', ''],
  [undefined, ''],
  [null, ''],
])('the handle of %j is %j', (name, handle) => {
  expect(handleOf(name)).toBe(handle);
});

// With 7 thumbnails index 6 is large; with 6 none is.
it.each([
  [7, [false, false, false, false, false, false, true]],
  [6, [false, false, false, false, false, false]],
  [1, [true]],
  [2, [false, false]],
])('with %i thumbnails only an odd list makes its last one large', (count, expected) => {
  expect(Array.from({ length: count }, (_, i) => isLargeTile(i, count))).toEqual(expected);
});

it('cuts a list into rows of three, the last one short', () => {
  expect(gridRows([1, 2, 3, 4, 5, 6, 7], 3)).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
  expect(gridRows([], 3)).toEqual([]);
});
