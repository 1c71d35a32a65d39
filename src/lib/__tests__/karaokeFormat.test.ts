/*
 * Pins three time formats that differ in unit and overflow: the record clock takes seconds and
 * lets minutes grow to three digits, the recorder position takes milliseconds, and `format` leaves
 * minutes unpadded.
 */
import { format, formatRecordClock, formatRecorderPosition } from '../karaokeFormat';

it.each([
  [0, '00:00'],
  [9, '00:09'],
  [61, '01:01'],
  [3599, '59:59'],
  [6000, '100:00'],
])('the record clock shows %s s as %s', (seconds, text) => {
  expect(formatRecordClock(seconds)).toBe(text);
});

// The last part is hundredths, cut and not rounded: 1234.9 ms is 1 s and 23 hundredths.
it.each([
  [0, '00:00:00'],
  [1234.9, '00:01:23'],
  [61_005, '01:01:00'],
  [59_999, '00:59:99'],
  // Each part keeps its last two digits: 100 minutes read as 00.
  [6_000_000, '00:00:00'],
])('the recorder position %s ms reads %s', (millis, text) => {
  expect(formatRecorderPosition(millis)).toBe(text);
});

it.each([
  [0, '0:00'],
  [75.9, '1:15'],
  [600, '10:00'],
  [Number.NaN, '0:00'],
])('format(%s) is %s', (seconds, text) => {
  expect(format(seconds)).toBe(text);
});
