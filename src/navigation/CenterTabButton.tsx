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

export function CenterTabButton({ icon, onPress, isSelected, palette, label }: Props) {
  if (isSelected) {
    return (
      <Pressable
        onPress={onPress}
        accessibilityRole="tab"
        accessibilityState={{ selected: true }}
        accessibilityLabel={label}
        style={({ pressed }) => [styles.raisedSlot, pressed && styles.dimRaised]}
      >
        <View style={[styles.raised, { backgroundColor: palette.primary, shadowColor: palette.secondary }]}>
          {icon}
        </View>
      </Pressable>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityState={{ selected: false }}
      accessibilityLabel={label}
      style={({ pressed }) => [styles.plain, pressed && styles.dimPlain]}
    >
      {icon}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  raisedSlot: { width: 60, alignItems: 'center', justifyContent: 'center' },
  raised: {
    width: 60,
    height: 60,
    borderRadius: 30,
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
