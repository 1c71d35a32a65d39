/** Copies of one Ctrl-C arrive together (from the terminal and from each npm above): they are one stop. */
const SAME_STOP_MS = 1000;

/**
 * TERM or INT stops the server: `close` stops taking connections, lets the answers in flight finish and hands
 * the jobs back, then the process ends. A signal after that ends it at once: whatever a cut-off write left
 * behind is settled at the next start, as after a crash.
 */
export function stopOnSignals(close: () => Promise<void>): void {
  let stoppedAt = 0;
  const stop = (signal: NodeJS.Signals): void => {
    if (stoppedAt) {
      if (Date.now() - stoppedAt < SAME_STOP_MS) return;
      process.stderr.write(`${signal} again: stopping at once\n`);
      process.exit(1);
    }
    stoppedAt = Date.now();
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`The server did not stop cleanly: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
