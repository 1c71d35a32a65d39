/*
 * Shows a small date dialog in the browser whose one piece of state is the input's text, as
 * YYYY-MM-DD. Each render parses that text back into a date and compares it with the maximum, and
 * the result decides whether OK can be pressed. OK hands the parsed date to onClose, while every
 * way of dismissing hands it null. The dialog never hides itself, so the parent has to unmount it.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DatePickerDialogProps } from './types';

export type { DatePickerDialogProps } from './types';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local date parts, since toISOString gives the UTC day, which can be a day off near
 * midnight. Months count from 0, so 5 March 2024 gives 2024-03-05.
 */
const dayText = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

// "YYYY-MM-DD" as a local date, keeping the time of day of `base`.
function parseDay(text: string, base: Date): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  // Copied because setFullYear changes the date in place, and `base` is the caller's own value.
  const date = new Date(base);
  // Year, month and day go in together: set one by one, a base on the 31st could roll over into
  // the next month halfway.
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

// The browser's own date input in a small dialog.
export function DatePickerDialog({ value, maximumDate, onClose }: DatePickerDialogProps) {
  const [text, setText] = useState(dayText(value));
  const max = maximumDate ? dayText(maximumDate) : undefined;
  const picked = parseDay(text, value);
  // Zero-padded text sorts in date order, so strings can be compared: 2024-02-10 comes before
  // 2024-11-05. The maximum day itself is allowed.
  const canConfirm = picked !== null && (!max || text <= max);

  return (
    <Modal
      transparent
      animationType="none"
      visible
      onRequestClose={() => onClose(null)}
      accessibilityLabel="Select date"
    >
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => onClose(null)}
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
        />
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title}>Select date</Text>
          <input
            type="date"
            aria-label="Date of birth"
            value={text}
            max={max}
            onChange={(event) => setText(event.target.value)}
            style={inputStyle}
          />
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" style={styles.button} onPress={() => onClose(null)}>
              <Text style={[styles.buttonText, styles.cancelText]}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={[styles.button, !canConfirm && styles.disabled]}
              disabled={!canConfirm}
              onPress={() => onClose(picked)}
            >
              <Text style={styles.buttonText}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const inputStyle = {
  fontSize: 16,
  padding: 8,
  marginBottom: 16,
  width: '100%',
  boxSizing: 'border-box',
} as const;

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  dialog: { width: '85%', maxWidth: 360, backgroundColor: '#fff', borderRadius: 8, padding: 20 },
  title: { fontSize: 18, fontWeight: '700', color: '#111', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 4 },
  disabled: { opacity: 0.4 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#6201ad', textTransform: 'uppercase' },
  cancelText: { color: '#555' },
});
