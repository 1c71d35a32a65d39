import { contrastRatio as contrast } from '../../testing/contrast';
import { COLORS, HIGH_CONTRAST } from '../colors';

// The singing screen keeps its own dark look in every mode: its plain background and the darkest shade over
// the camera.
const SINGING_BACKGROUNDS = ['#0b0b0d', '#000000'];

describe.each([
  ['light', COLORS.light],
  ['dark', COLORS.dark],
  ['high-contrast light', HIGH_CONTRAST.light],
  ['high-contrast dark', HIGH_CONTRAST.dark],
])('the %s look', (_, palette) => {
  it.each(SINGING_BACKGROUNDS)("colours both voices' lines at 4.5:1 or more on %s", (background) => {
    expect(contrast(palette.duetSeed, background)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(palette.duetJoiner, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('tells the two voices apart from each other and from a line for both (white)', () => {
    expect(palette.duetSeed).not.toBe(palette.duetJoiner);
    expect(palette.duetSeed.toLowerCase()).not.toBe('#ffffff');
    expect(palette.duetJoiner.toLowerCase()).not.toBe('#ffffff');
  });
});
