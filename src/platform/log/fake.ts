/*
 * Collects log calls in one array, in call order, instead of printing them. Values are redacted on
 * the way in, while messages are stored as given.
 */
import { redact } from './redact';

export { redact } from './redact';

export type LogEntry = { level: 'info' | 'warn' | 'error'; message: string; values: unknown[] };

export const logEntries: LogEntry[] = [];

const record =
  (level: LogEntry['level']) =>
  (message: string, ...values: unknown[]) => {
    logEntries.push({ level, message, values: values.map((v) => redact(v)) });
  };

export const log = { info: record('info'), warn: record('warn'), error: record('error') };

export function loggedMessages(): string[] {
  return logEntries.map((e) => e.message);
}
