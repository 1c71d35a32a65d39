// A calendar dialog for one date; shown while mounted.
export type DatePickerDialogProps = {
  value: Date;
  maximumDate?: Date;
  // A confirmed date, or null when the dialog was dismissed.
  onClose: (date: Date | null) => void;
};
