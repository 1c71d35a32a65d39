// Whether the backend could be reached at the last request: a request that got no answer at all marks the app
// offline, the next answer of any kind marks it online again.
type Listener = () => void;

let offline = false;
const listeners = new Set<Listener>();

export function reportReached(reached: boolean): void {
  if (offline === !reached) return;
  offline = !reached;
  listeners.forEach((listener) => listener());
}

export const isOffline = (): boolean => offline;

export function subscribeConnection(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
