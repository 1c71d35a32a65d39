import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { Platform, StatusBar, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
  type Metrics,
} from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { AlertHost } from '../platform/alert';
import { ToastHost } from '../platform/toast';
import { ConnectionBanner } from './ConnectionBanner';
import { linking } from './linking';
import { navigationRef } from '../core/navigationRef';
import { RootNavigator } from './RootNavigator';
import { store } from '../core/store';
import { useAppStartup } from './useAppStartup';

// Fixed: screens colour themselves from the palette, the container does not follow the mode.
const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: '#ffffff',
    primary: '#c4721a',
    card: '#ffffff',
    text: '#111',
  },
};

// On the web the provider draws nothing until it has measured the insets; starting from the bare window
// lets the first screen render a frame sooner, and the measurement corrects it.
function firstMetrics(): Metrics | null {
  if (initialWindowMetrics || Platform.OS !== 'web' || typeof window === 'undefined')
    return initialWindowMetrics;
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

const initialMetrics = firstMetrics();

export default function App() {
  useAppStartup();

  return (
    <GestureHandlerRootView style={styles.fill}>
      <Provider store={store}>
        <StatusBar barStyle="dark-content" translucent backgroundColor="transparent" />
        <SafeAreaProvider initialMetrics={initialMetrics}>
          <SafeAreaView style={styles.fill}>
            <NavigationContainer ref={navigationRef} theme={navigationTheme} linking={linking}>
              <RootNavigator />
              <ToastHost />
            </NavigationContainer>
            <ConnectionBanner />
            <AlertHost />
          </SafeAreaView>
        </SafeAreaProvider>
      </Provider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
