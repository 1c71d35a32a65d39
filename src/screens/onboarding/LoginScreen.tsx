/*
 * Draws the mobile number form and hands over to the OTP screen once a code has been sent. The
 * number, the `disabled` flag and the send action all come from `useLogin`; the only state kept
 * here is whether the remote logo failed to load. What is typed goes to the hook first and returns
 * as `phone`, so the field shows the hook's filtered text and not the raw input.
 */
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { SHARE_HOST } from '../../api/config';
import type { RootScreenProps } from '../../core/routes';
import { images } from '../../assets/images';
import { ThemeToggleButton } from '../../theme/ThemeToggleButton';
import { useTheme } from '../../theme/useTheme';
import { useLogin } from './useLogin';

const LOGO_URL = `${SHARE_HOST}/tavriloadmin/vendors/img/favicon.png`;

export function LoginScreen({ navigation }: RootScreenProps<'Login'>) {
  const { theme, styles, highContrast } = useTheme();
  // `replace` takes the login screen off the stack, so back from the OTP screen does not land
  // here. `sent` becomes the OTP route's params unchanged, for example `{ phone: '9876543210',
  // isOtpSent: true }`.
  const { phone, disabled, onChangeText, sendOTP } = useLogin((sent) => navigation.replace('OTP', sent));
  // Without the share host (offline, a local setup) the app's own logo stands in.
  const [logoFailed, setLogoFailed] = useState(false);

  return (
    <View style={[styles.container, local.screen]}>
      <View style={local.toggle}>
        <ThemeToggleButton />
      </View>
      <Image
        source={logoFailed ? images.logo : { uri: LOGO_URL }}
        onError={() => setLogoFailed(true)}
        style={local.logo}
        resizeMode="contain"
        accessibilityLabel="Tavrilo logo"
      />
      <Text style={[styles.heading, local.heading]} accessibilityRole="header">
        Login
      </Text>
      <TextInput
        value={phone}
        onChangeText={onChangeText}
        placeholder="Enter your mobile number"
        placeholderTextColor={highContrast ? theme.mutedText : theme.primary}
        keyboardType="phone-pad"
        maxLength={10}
        style={[styles.input, local.input, { backgroundColor: theme.background2 }]}
        accessibilityLabel="Mobile number"
      />
      <Pressable
        onPress={sendOTP}
        disabled={disabled}
        style={[styles.button, disabled && local.busy]}
        accessibilityRole="button"
        accessibilityLabel="Send OTP"
        accessibilityState={{ disabled, busy: disabled }}
      >
        {disabled ? (
          <ActivityIndicator color={theme.background} accessibilityLabel="Sending" />
        ) : (
          <Text style={styles.buttonText}>Send OTP</Text>
        )}
      </Pressable>
      <Text style={[styles.text, local.terms]}>By continuing, you agree to our Terms & Privacy Policy</Text>
    </View>
  );
}

/**
 * In the style arrays above, these come after the shared theme styles, and React Native lets the
 * later entry win where both set the same property.
 */
const local = StyleSheet.create({
  screen: { justifyContent: 'center', padding: 24 },
  toggle: { position: 'absolute', top: 16, right: 16 },
  logo: { width: 100, height: 100, alignSelf: 'center', marginBottom: 16 },
  heading: { textAlign: 'center', marginBottom: 20 },
  input: { textAlign: 'center' },
  busy: { opacity: 0.7 },
  terms: { fontSize: 12, textAlign: 'center', marginTop: 16 },
});
