import { columnInset, layoutFor, pageFrameWidth } from '../layout';

describe('the layout for a window width', () => {
  it.each([
    // [width, can widen (the web), wide, columns]
    [390, true, false, 2],
    [600, true, false, 2],
    [601, true, true, 3],
    [768, true, true, 4],
    [1280, true, true, 7],
    [1280, false, false, 2],
    [2000, false, false, 2],
  ])('%i points (web: %s): wide %s, %i columns', (width, canWiden, isWide, columns) => {
    expect(layoutFor(width, canWiden)).toEqual({ width, isWide, columns });
  });

  it.each([
    // [width, page height, frame width]
    [390, 700, undefined],
    [1280, 720, 405],
    // A narrow wide window keeps room for the actions on both sides.
    [640, 1600, 480],
    [1280, 0, undefined],
  ])('the player page of a %i-point window %i high is %p wide', (width, height, frame) => {
    expect(pageFrameWidth(layoutFor(width, true), height)).toBe(frame);
  });

  it.each([
    // [width, can widen (the web), room on each side of the column]
    [390, true, 0],
    [600, true, 0],
    [601, true, 85],
    [1280, true, 425],
    [1281, true, 425],
    [1280, false, 0],
  ])('a %i-point window (web: %s) leaves %i points beside the phone column', (width, canWiden, inset) => {
    expect(columnInset(layoutFor(width, canWiden))).toBe(inset);
  });
});
