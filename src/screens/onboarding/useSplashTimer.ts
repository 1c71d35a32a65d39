import { useEffect } from 'react';

const SPLASH_DELAY_MS = 2000;

// Fires once after the delay; leaving the screen first cancels it.
export function useSplashTimer(onDone: () => void) {
  useEffect(() => {
    const timer = setTimeout(onDone, SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
    // Started once when the screen shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
