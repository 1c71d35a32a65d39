import { log } from '../log';

// The export's worker (written by scripts/make-service-worker.mjs) caches the app's own files. The dev server
// has none, and a cache there would hide fresh code.
export function registerAppWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((error) => log.warn('Service worker registration failed:', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

const RELOADED_AT = 'tavrilo:reloadedForNewVersion';
// A reload that did not help within this time is not tried again, so a broken export cannot loop.
const RELOAD_AGAIN_AFTER_MS = 30_000;

// A screen's code that can no longer be loaded belongs to an older export than the server's: the page reloads
// into the current one (at the same address). False when it already tried just now.
export function reloadIntoNewVersion(now = Date.now()): boolean {
  try {
    const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
    if (now - last < RELOAD_AGAIN_AFTER_MS) return false;
    sessionStorage.setItem(RELOADED_AT, String(now));
  } catch {
    return false;
  }
  log.warn('A screen of an older version could not be loaded: reloading');
  window.location.reload();
  return true;
}
