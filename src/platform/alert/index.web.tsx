/*
 * Keeps alerts in a module-level queue and draws the oldest one as a modal. showAlert appends and
 * closeDialog removes, both through publish, which passes the new array to the state setter of a
 * mounted AlertHost. A button press, Escape and a tap on the backdrop all lead to closeDialog, and
 * the next queued dialog then takes the place of the closed one.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useKeys } from '../keyboard';
import type { AlertButton, AlertOptions } from './types';

export type { AlertButton, AlertOptions } from './types';

// react-native-web's Alert.alert does nothing, so the web draws its own dialog.
type Dialog = { id: number; title: string; message?: string; buttons: AlertButton[]; cancelable?: boolean };

/**
 * Replaced, never mutated: React compares state by identity, so pushing into the same array would
 * not render the host again.
 */
let queue: Dialog[] = [];
/**
 * The id tells apart two dialogs with the same texts, so closing one leaves its twin in the queue.
 */
let nextId = 1;
const listeners = new Set<(dialogs: Dialog[]) => void>();

function publish(next: Dialog[]) {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  // An empty array gets the OK button too; otherwise the dialog would have no button to close it.
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: list, cancelable: options?.cancelable }]);
}

/**
 * The dialog leaves the queue before the button's handler runs, so a handler that calls showAlert
 * appends to a queue that no longer holds it.
 */
function closeDialog(dialog: Dialog, button?: AlertButton) {
  publish(queue.filter((d) => d.id !== dialog.id));
  button?.onPress?.();
}

// Escape and a tap beside the dialog dismiss it when it is cancelable or has a cancel button, as its cancel
// button would.
function dismissDialog(dialog: Dialog) {
  const cancel = dialog.buttons.find((b) => b.style === 'cancel');
  if (dialog.cancelable ?? cancel) closeDialog(dialog, cancel);
}

/**
 * Alerts show only while this is mounted; those raised before its first render wait in the queue,
 * which is the initial state.
 */
export function AlertHost() {
  const [dialogs, setDialogs] = useState(queue);
  useEffect(() => {
    // React keeps the setter's identity stable, so the cleanup deletes exactly what was added
    // here.
    listeners.add(setDialogs);
    return () => {
      listeners.delete(setDialogs);
    };
  }, []);

  const dialog = dialogs[0];
  // Hooks must run on every render, so this stands before the early return and has to cope with a
  // missing dialog.
  useKeys({ Escape: () => dialog && dismissDialog(dialog) }, dialog !== undefined);
  if (!dialog) return null;

  const close = (button?: AlertButton) => closeDialog(dialog, button);
  // The same rule as in dismissDialog, here for how the backdrop is announced and focused. An
  // explicit false wins over a cancel button; when cancelable is undefined, a cancel button is
  // enough to make this true.
  const canDismiss = Boolean(dialog.cancelable ?? dialog.buttons.some((b) => b.style === 'cancel'));

  return (
    // Escape comes through the key listener above: the Modal's own, on key up, would dismiss the next dialog too.
    <Modal transparent animationType="fade" visible accessibilityLabel={dialog.title}>
      <View style={styles.backdrop}>
        {/* Beside the dialog, not around it: no control sits inside another. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => dismissDialog(dialog)}
          accessibilityRole={canDismiss ? 'button' : undefined}
          accessibilityLabel={canDismiss ? 'Close dialog' : undefined}
          focusable={canDismiss}
        />
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title}>{dialog.title}</Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button) => (
              <Pressable
                key={button.text}
                accessibilityRole="button"
                onPress={() => close(button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  dialog: { width: '85%', maxWidth: 360, backgroundColor: '#fff', borderRadius: 8, padding: 20 },
  title: { fontSize: 18, fontWeight: '700', color: '#111', marginBottom: 8 },
  message: { fontSize: 15, color: '#333', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 4 },
  pressed: { backgroundColor: '#eee' },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#6201ad', textTransform: 'uppercase' },
  cancelText: { color: '#555' },
  destructiveText: { color: '#c00' },
});
