/*
 * Draws a bar with the logo, a fixed title and the theme toggle. The palette comes in as a prop,
 * so the bar changes colour only when its parent passes a new one.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { images } from '../assets/images';
import type { Palette } from '../theme/colors';
import { getStyles } from '../theme/getStyles';
import { ThemeToggleButton } from '../theme/ThemeToggleButton';

// The fixed bar of the profile wizard.
export function TopBarBasic({ theme }: { theme: Palette }) {
  // `styles.title` follows the shared text style in the array, so its size and alignment win.
  const shared = getStyles(theme);
  return (
    <View style={[styles.bar, { backgroundColor: theme.themeBG, borderBottomColor: theme.border }]}>
      <View style={styles.pill}>
        <Image
          source={images.logo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Tavrilo logo"
        />
      </View>
      <Text style={[shared.text, styles.title]} numberOfLines={1}>
        Complete Your Profile
      </Text>
      <View style={styles.toggle}>
        <ThemeToggleButton />
      </View>
    </View>
  );
}

/**
 * In a row 400 wide the blocks ask for 52, 320 and 40, which is 12 too many; the ends shrink to
 * about 45 and 35. At 300 the toggle is already at its minimum of 30, so the logo's block alone
 * drops from 39 to 30.
 */
const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    marginBottom: 30,
    overflow: 'hidden',
  },
  // 13 + 80 + 10 % is more than the row: the end blocks give way, the title never does.
  pill: {
    width: '13%',
    flexShrink: 1,
    minWidth: 0,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#f8f9fa',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { width: 80, height: 35, maxWidth: '100%' },
  title: { width: '80%', flexShrink: 0, fontSize: 20, textAlign: 'center' },
  toggle: { width: '10%', flexShrink: 1, minWidth: 30, alignItems: 'center' },
});
