// A calendar dialog for one date; shown while mounted.
export type DatePickerDialogProps = {
  value: Date;
  maximumDate?: Date;
  // Android's calendar dialog (the default) or its spinner dialog; the browser has one look.
  display?: 'calendar' | 'spinner';
  // A confirmed date, or null when the dialog was dismissed.
  onClose: (date: Date | null) => void;
};
