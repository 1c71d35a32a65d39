import { Ionicons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../theme/useTheme';

export type Gender = 'male' | 'female' | 'other';

export const GENDERS: { value: Gender; icon: ComponentProps<typeof Ionicons>['name']; label: string }[] = [
  { value: 'male', icon: 'male-outline', label: 'Male' },
  { value: 'female', icon: 'female-outline', label: 'Female' },
  { value: 'other', icon: 'male-female-outline', label: 'Other' },
];

type Props = {
  value: string;
  onChange: (gender: Gender) => void;
  // Icons only (the wizard) or the names as text (the edit form).
  look: 'icons' | 'labels';
};

export function GenderButtons({ value, onChange, look }: Props) {
  const { theme, styles } = useTheme();
  return (
    <View style={local.row}>
      {GENDERS.map(({ value: gender, icon, label }) => {
        const selected = value === gender;
        return (
          <Pressable
            key={gender}
            onPress={() => onChange(gender)}
            style={[
              look === 'icons' ? local.icon : local.label,
              { borderColor: theme.primary },
              selected && styles.active,
            ]}
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ selected, checked: selected }}
            aria-checked={selected}
          >
            {look === 'icons' ? (
              <Ionicons name={icon} size={24} color={selected ? '#fff' : theme.text} />
            ) : (
              <Text
                style={[styles.text, { color: selected ? '#fff' : theme.primary }, selected && local.bold]}
              >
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
});
