import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { AlertHost } from '../platform/alert';
import { useAppFonts } from '../platform/fonts';
import { ToastHost } from '../platform/toast';
import { ConnectionBanner } from './ConnectionBanner';
import { linking } from './linking';
import { navigationRef } from './navigationRef';
import { RootNavigator } from './RootNavigator';
import { store } from './store';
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

export default function App() {
  useAppStartup();
  const fontsReady = useAppFonts();

  return (
    <GestureHandlerRootView style={styles.fill}>
      <Provider store={store}>
        <StatusBar barStyle="dark-content" translucent backgroundColor="transparent" />
        <SafeAreaProvider>
          <SafeAreaView style={styles.fill}>
            {fontsReady ? (
              <NavigationContainer ref={navigationRef} theme={navigationTheme} linking={linking}>
                <RootNavigator />
                <ToastHost />
              </NavigationContainer>
            ) : null}
            <ConnectionBanner />
            <AlertHost />
          </SafeAreaView>
        </SafeAreaProvider>
      </Provider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
