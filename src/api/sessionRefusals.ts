// The backend refused the stored sign-in (401). The app shell listens once and signs the user out; api/
// only reports, it knows nothing of the screens.
type Listener = (token: string) => void;

const listeners = new Set<Listener>();
let lastRefused: string | null = null;

export function onSessionRefused(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// Requests refused together with the same token report it once.
export function reportSessionRefused(token: string): void {
  if (token === lastRefused) return;
  lastRefused = token;
  for (const listener of [...listeners]) listener(token);
}

// The start-up restore asks before it signs in with a stored token that its first requests used.
export function wasSessionRefused(token: string): boolean {
  return token === lastRefused;
}
