import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';

import type { DatePickerDialogProps } from './types';

export type { DatePickerDialogProps } from './types';

// On Android the picker opens as a calendar dialog as soon as it is mounted.
export function DatePickerDialog({
  value,
  maximumDate,
  display = 'calendar',
  onClose,
}: DatePickerDialogProps) {
  const onChange = (event: DateTimePickerEvent, date?: Date) =>
    onClose(event.type === 'set' && date ? date : null);
  return (
    <DateTimePicker
      value={value}
      mode="date"
      display={display}
      maximumDate={maximumDate}
      onChange={onChange}
    />
  );
}
