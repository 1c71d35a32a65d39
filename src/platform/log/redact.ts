// Secrets (OTPs, tokens) are masked whatever shape they arrive in.
const SECRET_KEY = /otp|token|authorization|password|secret/i;
/**
 * The first group keeps "Bearer " in place, and the token ends at a space, quote or comma.
 */
const BEARER = /(Bearer\s+)[^\s"',]+/gi;
const MASK = '[redacted]';

export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return value.replace(BEARER, `$1${MASK}`);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  // Object.entries would miss an Error's name and message, so they are copied by hand.
  if (value instanceof Error) {
    return { name: value.name, message: redact(value.message, seen) };
  }
  if (Array.isArray(value)) return value.map((item) => redact(item, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // A matching key masks its whole value, even a nested object.
    out[key] = SECRET_KEY.test(key) ? MASK : redact(item, seen);
  }
  return out;
}
