// A bare path becomes a "file://" URI; one that already names a scheme (file:, blob:, content:) stays.
export function fileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
}
