/*
 * Checks the whole-number percentage shown for an upload, given either as bytes with a total or as
 * a single fraction.
 */
import { uploadPercent } from '../uploadProgress';

describe('uploadPercent', () => {
  // 1005 of 2000 is 50.25 and rounds to 50; 1010 is 50.5 and rounds up to 51.
  it.each([
    // bytes sent, total, percent shown
    [0, 2000, 0],
    [500, 2000, 25],
    [1000, 2000, 50],
    [2000, 2000, 100],
    [1, 3, 33],
    [2, 3, 67],
    [1005, 2000, 50],
    [1010, 2000, 51],
    // Some transports count the multipart framing: never past 100, never below 0.
    [2100, 2000, 100],
    [-5, 2000, 0],
  ])('%d of %d bytes → %d %%', (sent, total, percent) => {
    expect(uploadPercent(sent, total)).toBe(percent);
  });

  // Null means unknown, which is kept apart from a real 0 %.
  it.each([
    [0, 0],
    [100, 0],
    [100, -1],
    [100, Number.NaN],
    [Number.NaN, 100],
    [100, Number.POSITIVE_INFINITY],
  ])('%d of %d: no known total → null', (sent, total) => {
    expect(uploadPercent(sent, total)).toBeNull();
  });

  it.each([
    [0, 0],
    [0.25, 25],
    [0.5, 50],
    [0.999, 100],
    [1, 100],
  ])('a fraction %d → %d %%', (fraction, percent) => {
    expect(uploadPercent(fraction)).toBe(percent);
  });
});
