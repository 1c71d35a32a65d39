import { lazy, Suspense, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { reloadIntoNewVersion } from '../platform/serviceWorker';

export type LazyScreen<P extends object> = ComponentType<P> & {
  // Starts loading the screen's code without showing it; later calls reuse the same load.
  preload: () => Promise<unknown>;
};

// Heavy screens (player, camera, karaoke) load on first use, keeping the start-up bundle small.
// One that was preloaded renders at once, without a frame of the fallback.
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () => {
    if (!pending) {
      pending = load().then((module) => {
        loaded = module.default;
        return module;
      });
      // A failed load is tried again on the next call.
      pending.catch(() => (pending = null));
    }
    return pending;
  };
  // On the web a screen's code that cannot be loaded is an older export's, gone from the server: the page
  // reloads into the new one and the spinner stays until it does.
  const Screen = lazy(() =>
    preload().catch((error: unknown) => {
      if (reloadIntoNewVersion()) return new Promise<never>(() => undefined);
      throw error;
    }),
  );

  function LazyScreenHost(props: P) {
    // Fixed for the mount: switching between the two would remount the screen.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense
        fallback={
          <View style={styles.fallback}>
            <ActivityIndicator size="large" color="#fff" accessibilityLabel="Loading" />
          </View>
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreenHost, { preload });
}

const styles = StyleSheet.create({
  fallback: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' },
});
