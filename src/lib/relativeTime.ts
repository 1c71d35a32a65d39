import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

// Hermes has no Intl.RelativeTimeFormat, so the wording comes from dayjs.
dayjs.extend(relativeTime);

export function timeAgo(value: string | undefined, now: Date = new Date()): string {
  if (!value) return '';
  const date = dayjs(value);
  return date.isValid() ? date.from(dayjs(now)) : '';
}
