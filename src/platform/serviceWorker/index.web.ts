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
