/*
 * Offers the gender choices as a row of radio buttons, drawn as icons or as words. It keeps no
 * selection itself: the parent passes `value`, a tap reports the new choice through `onChange`,
 * and the highlight moves once the parent passes that choice back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../theme/useTheme';

export type Gender = 'male' | 'female' | 'other';

/**
 * Array order is display order, and `value` is what the parent receives. The icon type comes from
 * Ionicons itself, so an unknown icon name fails to compile.
 */
export const GENDERS: { value: Gender; icon: ComponentProps<typeof Ionicons>['name']; label: string }[] = [
  { value: 'male', icon: 'male-outline', label: 'Male' },
  { value: 'female', icon: 'female-outline', label: 'Female' },
  { value: 'other', icon: 'male-female-outline', label: 'Other' },
];

type Props = {
  /**
   * Wider than `Gender` on purpose of use: a profile without a choice can pass an empty string,
   * and then no button is selected.
   */
  value: string;
  onChange: (gender: Gender) => void;
  // Icons only (the wizard) or the names as text (the edit form).
  look: 'icons' | 'labels';
};

export function GenderButtons({ value, onChange, look }: Props) {
  const { theme, styles, highContrast } = useTheme();
  // With more contrast: white on a deeper green, and edges and names in the screen's text colour.
  const selectedLook = highContrast ? local.selectedStrong : styles.active;
  const ink = highContrast ? theme.text : theme.primary;
  return (
    <View style={local.row}>
      {GENDERS.map(({ value: gender, icon, label }) => {
        // An exact, case-sensitive match: 'male' selects the first button, 'Male' selects none.
        const selected = value === gender;
        // Later styles win, so the selected look must stay last to override the base ones. The
        // checked state is given twice because the web ignores `accessibilityState` and reads
        // `aria-checked`.
        return (
          <Pressable
            key={gender}
            onPress={() => onChange(gender)}
            style={[
              look === 'icons' ? local.icon : local.label,
              { borderColor: ink },
              selected && selectedLook,
            ]}
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
          >
            {look === 'icons' ? (
              <Ionicons name={icon} size={24} color={selected ? '#fff' : theme.text} />
            ) : (
              <Text style={[styles.text, { color: selected ? '#fff' : ink }, selected && local.bold]}>
                {label}
              </Text>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

const local = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  icon: {
    width: 56,
    height: 44,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    flex: 1,
    height: 44,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bold: { fontWeight: '700' },
  selectedStrong: { backgroundColor: '#2e7d32' },
});
