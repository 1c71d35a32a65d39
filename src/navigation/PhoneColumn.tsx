import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { PHONE_COLUMN } from '../theme/layout';
import { useLayout } from '../theme/useLayout';
import { useTheme } from '../theme/useTheme';

// Screens without a wide layout of their own sit in a centred column of a phone's width on a wide window;
// on a phone they are laid out as they are, with no extra view.
export function PhoneColumn({ children }: { children: ReactNode }) {
  const { isWide } = useLayout();
  const { theme } = useTheme();
  if (!isWide) return children;
  return (
    <View style={[local.outer, { backgroundColor: theme.themeBG }]}>
      <View style={local.column}>{children}</View>
    </View>
  );
}

// Routes that lay themselves out on a wide window.
const FULL_WIDTH = new Set(['Main', 'VideoPlayerScreen', 'SharedMedia', 'Home', 'Audio', 'Video']);

export function columnLayout({ children, route }: { children: ReactElement; route: { name: string } }) {
  return FULL_WIDTH.has(route.name) ? children : <PhoneColumn>{children}</PhoneColumn>;
}

const local = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: PHONE_COLUMN },
});
