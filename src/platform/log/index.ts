// The developer log; every value passes through `redact` first.
import { redact } from './redact';

export { redact } from './redact';

type Level = 'info' | 'warn' | 'error';

function write(level: Level, message: string, values: unknown[]) {
  // The arrow passes on the value alone: handed straight to map, redact would take the index as
  // its `seen` set and fail on objects.
  console[level](message, ...values.map((v) => redact(v)));
}

export const log = {
  info: (message: string, ...values: unknown[]) => write('info', message, values),
  warn: (message: string, ...values: unknown[]) => write('warn', message, values),
  error: (message: string, ...values: unknown[]) => write('error', message, values),
};
