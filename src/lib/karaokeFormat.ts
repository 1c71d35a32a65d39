const two = (value: number) => String(value % 100).padStart(2, '0');

// The take's one-second clock: minutes with at least two digits (never capped), then two-digit seconds.
export function formatRecordClock(totalSeconds: number): string {
  const minutes = Math.floor(totalSeconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(totalSeconds % 60).padStart(2, '0')}`;
}

// The recorder's position as minutes:seconds:hundredths, each the last two digits of its value.
export function formatRecorderPosition(millis: number): string {
  const ms = Math.floor(millis);
  const wholeSeconds = Math.floor(ms / 1000);
  const minutes = Math.floor(wholeSeconds / 60);
  const hundredths = Math.floor((ms % 1000) / 10);
  return `${two(minutes)}:${two(wholeSeconds % 60)}:${two(hundredths)}`;
}

// The preview's time: whole minutes without a leading zero, two-digit whole seconds.
export function format(seconds: number): string {
  const safe = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return `${Math.floor(safe / 60)}:${String(Math.floor(safe % 60)).padStart(2, '0')}`;
}
