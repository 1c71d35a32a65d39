/*
 * Fills the side drawer with a greeting header, a list of links and a logout row. The header reads
 * the signed-in user from the store and copes with a missing user or missing fields. The links
 * come from a fixed table and go through the drawer's navigation, while logging out is left to
 * `useLogout`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { DrawerContentScrollView, type DrawerContentComponentProps } from '@react-navigation/drawer';
import type { ComponentProps } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RouteName } from '../core/routes';
import { useAppSelector } from '../core/store';
import { images } from '../assets/images';
import { useTheme } from '../theme/useTheme';
import { greetingName, useLogout } from './useLogout';

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The route doubles as the React key of its row, so a route may appear here only once. None of
 * these is a screen of the drawer itself: the navigate action passes up to a parent navigator,
 * which has to hold them.
 */
const MENU: { label: string; icon: IconName; route: RouteName }[] = [
  { label: 'Search Karaoke', icon: 'search-outline', route: 'SearchSongScreen' },
  { label: 'My Followers', icon: 'people-outline', route: 'Followers' },
  { label: 'Messages', icon: 'chatbubble-ellipses-outline', route: 'Messages' },
  { label: 'About App', icon: 'information-circle-outline', route: 'About' },
  { label: 'Privacy Policy', icon: 'document-text-outline', route: 'PrivacyPolicy' },
];

export function DrawerContent({ navigation }: DrawerContentComponentProps) {
  const { theme, styles } = useTheme();
  // May be null, hence the `?.` below: the logo then stands in for the picture, and the bio shows
  // as an empty pair of quotes. An empty picture address also falls back to the logo.
  const user = useAppSelector((state) => state.auth.user);
  const { handleLogout } = useLogout();

  return (
    <DrawerContentScrollView contentContainerStyle={local.scroll} style={[styles.container, local.noPad]}>
      <View style={styles.drawerHeader}>
        <Image
          source={user?.profile_image ? { uri: user.profile_image } : images.logo}
          style={styles.drawerAvatar}
          accessibilityLabel="Your picture"
        />
        <View style={styles.headerTextWrap}>
          <Text style={styles.drawerName}>{`Hello! @${greetingName(user?.email)}`}</Text>
          <Text style={styles.drawerSub} numberOfLines={2} ellipsizeMode="tail">
            {`"${user?.user_bio ?? ''}"`}
          </Text>
        </View>
      </View>
      <View style={styles.drawerMenu}>
        {MENU.map((item) => (
          <Pressable
            key={item.route}
            style={styles.drawerItem}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            onPress={() => (navigation.navigate as (name: string) => void)(item.route)}
          >
            <Ionicons name={item.icon} size={20} color={theme.text} />
            <Text style={styles.drawerLabel}>{item.label}</Text>
          </Pressable>
        ))}
      </View>
      <Pressable style={styles.drawerLogout} onPress={handleLogout} accessibilityRole="button">
        <Ionicons name="log-out-outline" size={22} color={theme.border} />
        <Text style={styles.logoutText}>Logout</Text>
      </Pressable>
    </DrawerContentScrollView>
  );
}

/**
 * `paddingStart` and `paddingEnd` are zeroed by name because a specific padding wins over the
 * general `padding`, and the drawer's scroll view sets its own. `flexGrow` lets short content fill
 * the drawer's height.
 */
const local = StyleSheet.create({
  scroll: { flexGrow: 1, padding: 0, paddingTop: 0, paddingStart: 0, paddingEnd: 0 },
  noPad: { padding: 0 },
});
