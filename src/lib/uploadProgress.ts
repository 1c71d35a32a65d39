// The share of the bytes sent, as a whole percent from 0 to 100; null when the total is not known,
// so the caller keeps what it showed. With the default total, `sent` is already a fraction of 1.
export function uploadPercent(sent: number, total = 1): number | null {
  if (!Number.isFinite(sent) || !Number.isFinite(total) || total <= 0) return null;
  const percent = Math.round((sent / total) * 100);
  return Math.min(100, Math.max(0, percent));
}
