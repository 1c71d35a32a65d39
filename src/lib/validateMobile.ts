export type MobileVerdict = { valid: boolean; message: string };

// The format check comes first, so ten equal digits below 6 read as a bad format, not a fake number.
export function validateMobile(text: string): MobileVerdict {
  const digits = text.replace(/\D/g, '');
  if (!/^[6-9]\d{9}$/.test(digits)) return { valid: false, message: 'Invalid mobile number format.' };
  if (/^(\d)\1{9}$/.test(digits)) {
    return { valid: false, message: 'Fake number detected (repeated digits).' };
  }
  return { valid: true, message: 'Valid number.' };
}

// What the number field keeps of a typed text: digits only, at most ten.
export function mobileDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 10);
}
