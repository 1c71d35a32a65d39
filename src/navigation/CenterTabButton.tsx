/*
 * Draws one button of the tab bar: a raised, coloured circle when its tab is selected, otherwise
 * the bare icon. It keeps no state of its own; the caller passes in the selection, the icon and
 * the palette.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Palette } from '../theme/colors';

type Props = {
  icon: ReactNode;
  onPress: () => void;
  isSelected: boolean;
  palette: Palette;
  label: string;
};

/**
 * Exported because the tab bar reserves exactly this width for the selected item.
 */
export const RAISED_SIZE = 60;

export function CenterTabButton({ icon, onPress, isSelected, palette, label }: Props) {
  if (isSelected) {
    return (
      <Pressable
        onPress={onPress}
        accessibilityRole="tab"
        aria-selected
        accessibilityLabel={label}
        style={({ pressed }) => [styles.raisedSlot, pressed && styles.dimRaised]}
      >
        <View style={[styles.raised, { backgroundColor: palette.primary, shadowColor: palette.secondary }]}>
          {icon}
        </View>
      </Pressable>
    );
  }
  // Has the same role and label as the raised form, so a screen reader or a test finds the tab in
  // either state.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      aria-selected={false}
      accessibilityLabel={label}
      style={({ pressed }) => [styles.plain, pressed && styles.dimPlain]}
    >
      {icon}
    </Pressable>
  );
}

/**
 * Half of 60 as the radius makes the square a circle. The transform moves only the drawing: the
 * layout still counts the circle at its place in the bar.
 */
const styles = StyleSheet.create({
  raisedSlot: { width: RAISED_SIZE, alignItems: 'center', justifyContent: 'center' },
  raised: {
    width: RAISED_SIZE,
    height: RAISED_SIZE,
    borderRadius: RAISED_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    // Lifted 55 above its place in the bar, so that it stands out of it.
    transform: [{ translateY: -55 }],
    elevation: 6,
    shadowOffset: { width: 8, height: 4 },
    shadowOpacity: 0.3,
    shadowRadius: 4,
  },
  dimRaised: { opacity: 0.8 },
  plain: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dimPlain: { opacity: 0.7 },
});
