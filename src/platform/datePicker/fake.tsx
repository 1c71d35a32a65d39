import type { DatePickerDialogProps } from './types';

export type { DatePickerDialogProps } from './types';

// The dialog currently mounted, so a test can confirm or dismiss it as a user would.
let open: DatePickerDialogProps | null = null;

export function DatePickerDialog(props: DatePickerDialogProps) {
  open = props;
  return null;
}

export const fakeDatePicker = {
  get open() {
    return open;
  },
  confirm(date: Date) {
    if (!open) throw new Error('No date picker is open');
    open.onClose(date);
  },
  dismiss() {
    if (!open) throw new Error('No date picker is open');
    open.onClose(null);
  },
  reset() {
    open = null;
  },
};
