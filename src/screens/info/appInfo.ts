export const APP_NAME = 'Tavrilo';

export const VERSION_LINES = [
  'Version: 1.0.0 / Build No: 1.1.5',
  'Calling Version: 1.0.0',
  'Qorvane Technology',
] as const;

// Where the maker sits; shown as the header's last line.
export const MAKER_CITY = 'Pune, Maharashtra, India';
