import { useAppSelector } from '../app/store';
import { COLORS } from './colors';
import { getStyles } from './getStyles';

export function useTheme() {
  const themeMode = useAppSelector((state) => state.theme.theme);
  const theme = COLORS[themeMode];
  return { themeMode, theme, styles: getStyles(theme) };
}
