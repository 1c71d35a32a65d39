import { watchContrast } from '../../core/contrast';
import { createStore } from '../../core/store';
import { fakeContrast } from '../../platform/contrast/fake';
import { contrastRatio as contrast } from '../../testing/contrast';
import { COLORS, HIGH_CONTRAST, type Palette } from '../colors';
import { paletteFor } from '../useTheme';

// What the shared styles and the chrome draw on what: [foreground, background, the least ratio].
const PAIRS: [keyof Palette, keyof Palette, number][] = [
  ['text', 'background2', 4.5], // headings and body text on every screen
  ['mutedText', 'background2', 4.5], // sub-headings, the login field's placeholder
  ['border', 'background2', 4.5], // the drawer's "Logout"
  ['text', 'themeBG', 4.5], // top bar, drawer header, section headings
  ['text', 'secondary', 4.5], // video captions
  ['background', 'primary', 4.5], // main button text
  ['white', 'gray', 4.5], // dark button text
  ['primary', 'card', 4.5], // text typed into fields on cards
  ['white', 'themeBG', 3], // tab icons
  ['background', 'tabActive', 3], // the selected tab's icon
];

describe.each(['light', 'dark'] as const)('the high-contrast %s look', (mode) => {
  it.each(PAIRS)('%s on %s reaches %s:1', (foreground, background, least) => {
    const palette = HIGH_CONTRAST[mode];
    expect(contrast(palette[foreground], palette[background])).toBeGreaterThanOrEqual(least);
  });
});

it('the product palette stays the default; the system setting picks the high-contrast one', () => {
  expect(paletteFor('light', false)).toBe(COLORS.light);
  expect(paletteFor('dark', false)).toBe(COLORS.dark);
  expect(paletteFor('light', true)).toBe(HIGH_CONTRAST.light);
  expect(paletteFor('dark', true)).toBe(HIGH_CONTRAST.dark);
  // The default light look is the one that falls short.
  expect(contrast(COLORS.light.text, COLORS.light.background2)).toBeLessThan(4.5);
});

it('follows the system setting from start-up on, and stops when asked', async () => {
  fakeContrast.set(true);
  const store = createStore();
  const stop = watchContrast(store.dispatch);
  await Promise.resolve();
  expect(store.getState().theme.highContrast).toBe(true);
  fakeContrast.set(false);
  expect(store.getState().theme.highContrast).toBe(false);
  stop();
  fakeContrast.set(true);
  expect(store.getState().theme.highContrast).toBe(false);
  expect(store.getState().theme.theme).toBe('light');
});
