/*
 * Draws the bar at the top of a screen: a back or menu button, an optional logo, the title and a
 * theme toggle. Flags from the screen choose the parts, the buttons act on the nearest navigation,
 * and the toggle dispatches to the store, whose new mode comes back through `useTheme`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { Image, Pressable, Text, View } from 'react-native';

import { useAppDispatch } from '../core/store';
import { images } from '../assets/images';
import { toggleTheme } from '../core/themeSlice';
import { useTheme } from '../theme/useTheme';

type Props = {
  title?: string;
  showBack?: boolean;
  /**
   * Counts only while `showBack` is false, as the two buttons share one place.
   */
  showMenu?: boolean;
  showLogo?: boolean;
  showThemeToggle?: boolean;
};

/**
 * With no props the bar has the menu button, an empty title and the toggle. Since `showMenu`
 * defaults to true, a screen that wants neither button has to pass false.
 */
export function TopBar({
  title = '',
  showBack = false,
  showMenu = true,
  showLogo = false,
  showThemeToggle = true,
}: Props) {
  // Needs a navigation container above it, so tests have to wrap the bar in one.
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const { themeMode, theme, styles } = useTheme();

  // Outside the drawer the action finds no navigator to handle it and is dropped.
  const openDrawer = () => navigation.dispatch(DrawerActions.openDrawer());

  // The title may shrink, so a long one ends in an ellipsis rather than pushing the icons aside.
  // The toggle's icon and label name the mode a press leads to, not the current one. Its press
  // changes the store alone and does not save the mode on the device.
  return (
    <View style={styles.topBar}>
      <View style={styles.left}>
        {showBack ? (
          <Pressable
            style={styles.iconBtn}
            onPress={() => navigation.goBack()}
            accessibilityRole="button"
            accessibilityLabel="Back"
          >
            <Ionicons name="arrow-back-circle-outline" size={26} color={theme.text} />
          </Pressable>
        ) : showMenu ? (
          <Pressable
            style={styles.iconBtn}
            onPress={openDrawer}
            accessibilityRole="button"
            accessibilityLabel="Menu"
          >
            <Ionicons name="reorder-three-outline" size={26} color={theme.text} />
          </Pressable>
        ) : null}
        {showLogo ? (
          <Image source={images.logo} style={styles.logo} accessibilityLabel="Tavrilo logo" />
        ) : null}
        <Text style={[styles.title, { flexShrink: 1 }]} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
      </View>
      {showThemeToggle ? (
        <View style={styles.right}>
          <Pressable
            style={styles.iconBtn}
            onPress={() => dispatch(toggleTheme())}
            accessibilityRole="button"
            accessibilityLabel={themeMode === 'light' ? 'Switch to dark mode' : 'Switch to light mode'}
          >
            <Ionicons
              name={themeMode === 'light' ? 'moon-outline' : 'sunny-outline'}
              size={26}
              color={theme.text}
            />
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}
