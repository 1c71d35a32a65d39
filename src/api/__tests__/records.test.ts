/*
 * Pins which scores mediaScore lets through: whole numbers from 0 to 100, both ends included. The
 * other values tried give undefined, with no rounding or conversion from text.
 */
import { mediaScore, type MediaRecord } from '../records';

describe('mediaScore', () => {
  it.each<[string, unknown, number | undefined]>([
    ['a whole number', 87, 87],
    ['nought', 0, 0],
    ['a hundred', 100, 100],
    ['no score', undefined, undefined],
    ['null', null, undefined],
    ['a text', '87', undefined],
    ['a fraction', 87.5, undefined],
    ['below nought', -1, undefined],
    ['above a hundred', 101, undefined],
    ['not a number', NaN, undefined],
  ])('%s', (_, score, expected) => {
    expect(mediaScore({ id: 1, score } as MediaRecord)).toBe(expected);
  });
});
