/*
 * Shows one box per OTP digit, the verify button and, below it, either the seconds left or the
 * resend button. `useOtpVerify` owns the digits, the requests and the count-down, while this
 * component only renders them and passes events back. The two share the `inputs` ref: the boxes
 * register themselves in it, and the hook uses it to move the focus. Nothing here navigates after
 * a successful check; the only route change is the pencil's return to the login screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { RootScreenProps } from '../../core/routes';
import { ThemeToggleButton } from '../../theme/ThemeToggleButton';
import { useTheme } from '../../theme/useTheme';
import { useOtpVerify } from './useOtpVerify';

export function OTPVerifyScreen({ navigation, route }: RootScreenProps<'OTP'>) {
  const { theme, styles } = useTheme();
  // The params may be undefined when the route is opened without any, hence the empty object. What
  // they hold decides how the hook starts: with neither an `otp` nor `isOtpSent`, it requests a
  // code by itself.
  const { phone, digits, disabled, resending, countdown, inputs, handleChange, verifyOtp, resendOtp } =
    useOtpVerify(route.params ?? {});
  // The shared input's light-mode text is near-white on a light box; the digits use `primary`.
  const boxStyle = [styles.input, local.box, { color: theme.primary }];
  // Serves as both the visible text and the accessibility label, so a screen reader hears the
  // change to "Sending..." too.
  const resendLabel = resending ? 'Sending...' : 'Resend OTP';

  return (
    <View style={[styles.container, local.screen]}>
      <View style={local.toggle}>
        <ThemeToggleButton />
      </View>
      <Text style={[styles.heading, local.heading]} accessibilityRole="header">
        Enter OTP
      </Text>
      <View style={local.sentRow}>
        <Text style={[styles.text, styles.textCenter]}>OTP Sent to +91 {phone}</Text>
        <Pressable
          onPress={() => navigation.replace('Login')}
          accessibilityRole="button"
          accessibilityLabel="Change mobile number"
          hitSlop={10}
          style={local.edit}
        >
          <Ionicons name="pencil-outline" size={14} color={theme.primary} />
        </Pressable>
      </View>
      <View style={local.boxes}>
        {digits.map((digit, index) => (
          <TextInput
            key={index}
            ref={(input) => {
              // The slot must match the digit's index, since the hook focuses boxes by position: a
              // digit typed in box 0 moves the focus to `inputs.current[1]`. React passes null
              // here when a box unmounts, so a slot can be empty.
              inputs.current[index] = input;
            }}
            value={digit}
            onChangeText={(text) => handleChange(text, index)}
            keyboardType="number-pad"
            maxLength={1}
            style={boxStyle}
            accessibilityLabel={`OTP digit ${index + 1}`}
          />
        ))}
      </View>
      <Pressable
        onPress={verifyOtp}
        disabled={disabled}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="Verify OTP"
        accessibilityState={{ disabled, busy: disabled }}
      >
        {disabled ? (
          <ActivityIndicator color="#fff" accessibilityLabel="Verifying" />
        ) : (
          <Text style={styles.buttonText}>Verify OTP</Text>
        )}
      </Pressable>
      {countdown > 0 ? (
        <Text style={[styles.text, local.countdown]}>Resend OTP in {countdown}s</Text>
      ) : (
        <Pressable
          onPress={resendOtp}
          disabled={resending}
          style={[styles.buttonDark, local.resend]}
          accessibilityRole="button"
          accessibilityLabel={resendLabel}
          accessibilityState={{ disabled: resending, busy: resending }}
        >
          <Text style={styles.buttonTextDark}>{`${resendLabel} `}</Text>
          <Ionicons name="refresh-circle-outline" size={18} color={theme.white} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * `box` sets its own horizontal padding to 0 because the shared input style comes first in the
 * array, and a 55-wide box has little room to spare around its digit.
 */
const local = StyleSheet.create({
  screen: { justifyContent: 'center', padding: 24 },
  toggle: { position: 'absolute', top: 16, right: 16 },
  heading: { fontSize: 22, fontWeight: '700', textAlign: 'center', marginBottom: 12 },
  sentRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginBottom: 24 },
  edit: { marginLeft: 6, padding: 2 },
  boxes: { flexDirection: 'row', justifyContent: 'center', gap: 10 },
  box: { width: 55, height: 55, textAlign: 'center', fontSize: 20, paddingHorizontal: 0 },
  countdown: { textAlign: 'center', marginTop: 20 },
  resend: { flexDirection: 'row', marginTop: 20 },
});
