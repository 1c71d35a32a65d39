/*
 * Shows the logo, the name and a spinner until `useSplashTimer` calls back, then moves on to the
 * login screen.
 */
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../../core/routes';
import { images } from '../../assets/images';
import { useSplashTimer } from './useSplashTimer';

export function SplashScreen({ navigation }: RootScreenProps<'Splash'>) {
  // `replace` removes the splash from the stack; with a push, back from the login screen would
  // return to a splash that has nothing to press.
  useSplashTimer(() => navigation.replace('Login'));

  return (
    <View style={styles.screen}>
      <Image
        source={images.logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="Tavrilo logo"
      />
      <Text style={styles.name}>Tavrilo</Text>
      <ActivityIndicator size="large" color="#fff" accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  // Deep purple in both modes.
  screen: { flex: 1, backgroundColor: '#3b0f5d', alignItems: 'center', justifyContent: 'center' },
  logo: { width: '100%', height: 160 },
  name: { fontSize: 28, fontWeight: '700', color: '#fff', marginBottom: 20 },
});
