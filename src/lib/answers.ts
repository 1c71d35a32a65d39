// "Any true value": anything but false, 0, the empty text, null or missing.
export function isTruthy(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

// "The boolean true": exactly true, not 1 or "true".
export function isTrue(value: unknown): boolean {
  return value === true;
}

// A list member that is missing or not a list counts as empty.
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
