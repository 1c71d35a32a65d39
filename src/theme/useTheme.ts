import { useAppSelector } from '../core/store';
import { COLORS, HIGH_CONTRAST, type Palette, type ThemeMode } from './colors';
import { getStyles } from './getStyles';

export function paletteFor(mode: ThemeMode, highContrast: boolean): Palette {
  return highContrast ? HIGH_CONTRAST[mode] : COLORS[mode];
}

// `highContrast` lets a screen with a fixed look deepen its own colours too.
export function useTheme() {
  const themeMode = useAppSelector((state) => state.theme.theme);
  const highContrast = useAppSelector((state) => state.theme.highContrast);
  const theme = paletteFor(themeMode, highContrast);
  return { themeMode, theme, styles: getStyles(theme), highContrast };
}
