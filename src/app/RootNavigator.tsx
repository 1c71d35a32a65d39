/*
 * Chooses which group of screens the app offers and mounts it in one native stack. The welcome and
 * sign-in state in the store decide the group through a selector, and restores started on mount
 * fill that state. Until the welcome flag is checked and the fonts are ready, a spinner stands in
 * place of the navigator. Moving between groups takes a change in the store, since only the chosen
 * group's routes exist at a time.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { DrawerNavigator } from '../navigation/DrawerNavigator';
import { columnLayout } from '../navigation/PhoneColumn';
import { HomeScreen } from '../screens/home/HomeScreen';
import { LoginScreen } from '../screens/onboarding/LoginScreen';
import { OTPVerifyScreen } from '../screens/onboarding/OTPVerifyScreen';
import { SplashScreen } from '../screens/onboarding/SplashScreen';
import {
  WelcomeScreen1,
  WelcomeScreen2,
  WelcomeScreen3,
  WelcomeScreen4,
} from '../screens/onboarding/WelcomeScreen';
import { useAppFonts } from '../platform/fonts';
import { ProfileCompleteScreen } from '../screens/profile/ProfileCompleteScreen';
import { bootstrapAuth, checkWelcome, restoreTheme } from './bootstrap';
import { lazyScreen } from './lazyScreen';
import { chatRouteId } from '../core/openChat';
import { VideoPlayerScreen } from './playerScreen';
import type { RootStackParamList } from '../core/routes';
import { useAppDispatch, useAppSelector, type RootState } from '../core/store';

/**
 * Route names and params are checked against `RootStackParamList`, so a screen added to the stack
 * needs an entry there too.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Each import sits inside a function, so evaluating this module does not itself load the screen;
 * `lazyScreen` is handed the loader. The screens imported at the top are evaluated together with
 * the navigator.
 */
const SharedMediaScreen = lazyScreen(() => import('../screens/player/SharedMediaScreen'));
const CreateReelScreen = lazyScreen(() => import('../screens/capture/CreateReelScreen'));
const PreviewCreateReelScreen = lazyScreen(() => import('../screens/capture/PreviewCreateReelScreen'));
const SearchSongScreen = lazyScreen(() => import('../screens/karaoke/SearchSongScreen'));
const SingingScreen = lazyScreen(() => import('../screens/karaoke/SingingScreen'));
const SharedSongScreen = lazyScreen(() => import('../screens/karaoke/SharedSongScreen'));
const KaraokePreviewScreen = lazyScreen(() => import('../screens/karaoke/KaraokePreviewScreen'));
const EditProfileScreen = lazyScreen(() => import('../screens/profile/EditProfileScreen'));
const UserProfileScreen = lazyScreen(() => import('../screens/profile/UserProfileScreen'));
const FollowersScreen = lazyScreen(() => import('../screens/profile/FollowersScreen'));
const MessagesScreen = lazyScreen(() => import('../screens/messaging/MessagesScreen'));
const ChatScreen = lazyScreen(() => import('../screens/messaging/ChatScreen'));
const AboutScreen = lazyScreen(() => import('../screens/info/AboutScreen'));
const PrivacyPolicyScreen = lazyScreen(() => import('../screens/info/PrivacyPolicyScreen'));

/**
 * Apart from 'spinner', a value stands for one group of the stack. 'main' is the last branch of
 * the render, so a value added here would show the main screens until it gets a branch of its own.
 */
export type ScreenSet = 'spinner' | 'welcome' | 'signIn' | 'profile' | 'main';

/**
 * The first unmet condition wins, so the order of the tests matters: a signed-in user who has not
 * completed the welcome still gets 'welcome'. With the welcome done, `isLoggedIn` true and
 * `profileCompleted` false, the result is 'profile'. Returning a plain string means this selector
 * causes a new render only when the set itself changes.
 */
export function selectScreenSet(state: Pick<RootState, 'auth' | 'welcome'>): ScreenSet {
  // `completed` cannot be relied on before the stored flag was read; without this test a returning
  // user could be shown the welcome screens first.
  if (!state.welcome.checked) return 'spinner';
  if (!state.welcome.completed) return 'welcome';
  if (!state.auth.isLoggedIn) return 'signIn';
  if (!state.auth.profileCompleted) return 'profile';
  return 'main';
}

export function RootNavigator() {
  const dispatch = useAppDispatch();
  const set = useAppSelector(selectScreenSet);
  // The restore runs while the fonts load; the spinner waits for both.
  const fontsReady = useAppFonts();

  useEffect(() => {
    // None of the three is awaited; the selector picks up the results as they are dispatched.
    // `checkWelcome` is what ends the 'spinner' set, so it must mark the flag as checked even when
    // its read fails.
    restoreTheme(dispatch);
    bootstrapAuth(dispatch);
    checkWelcome(dispatch);
  }, [dispatch]);

  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (set === 'spinner' || !fontsReady) {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator size="large" color="#c4721a" accessibilityLabel="Loading" />
      </View>
    );
  }

  // When the set changes, routes that are no longer defined leave the stack, so signing out also
  // takes the main screens out of the back history. `getId` on ChatScreen tells chats apart, so
  // opening another friend's chat adds a route instead of reusing the open one.
  return (
    // A shared link that arrives before the sign-in is restored waits for the Main set.
    <Stack.Navigator
      screenOptions={{ headerShown: false }}
      screenLayout={columnLayout}
      UNSTABLE_routeNamesChangeBehavior="lastUnhandled"
    >
      {set === 'welcome' ? (
        <Stack.Group key="welcome">
          <Stack.Screen name="Welcome1" component={WelcomeScreen1} />
          <Stack.Screen name="Welcome2" component={WelcomeScreen2} />
          <Stack.Screen name="Welcome3" component={WelcomeScreen3} />
          <Stack.Screen name="Welcome4" component={WelcomeScreen4} />
        </Stack.Group>
      ) : set === 'signIn' ? (
        <Stack.Group key="signIn">
          <Stack.Screen name="Splash" component={SplashScreen} />
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="OTP" component={OTPVerifyScreen} />
        </Stack.Group>
      ) : set === 'profile' ? (
        <Stack.Group key="profile">
          <Stack.Screen name="ProfileComplete" component={ProfileCompleteScreen} />
        </Stack.Group>
      ) : (
        <Stack.Group key="main">
          <Stack.Screen name="Main" component={DrawerNavigator} />
          <Stack.Screen name="HomeTabs" component={HomeScreen} />
          <Stack.Screen name="CreateReelCreate" component={CreateReelScreen} />
          <Stack.Screen name="PreviewScreen" component={PreviewCreateReelScreen} />
          <Stack.Screen name="VideoPlayerScreen" component={VideoPlayerScreen} />
          <Stack.Screen name="SharedMedia" component={SharedMediaScreen} />
          <Stack.Screen name="SearchSongScreen" component={SearchSongScreen} />
          <Stack.Screen name="SingingScreen" component={SingingScreen} />
          <Stack.Screen name="SharedSong" component={SharedSongScreen} />
          <Stack.Screen name="KaraokePreviewScreen" component={KaraokePreviewScreen} />
          <Stack.Screen name="EditProfileScreen" component={EditProfileScreen} />
          <Stack.Screen name="UserProfileScreen" component={UserProfileScreen} />
          <Stack.Screen name="Followers" component={FollowersScreen} />
          <Stack.Screen name="Messages" component={MessagesScreen} />
          <Stack.Screen name="ChatScreen" component={ChatScreen} getId={chatRouteId} />
          <Stack.Screen name="About" component={AboutScreen} />
          <Stack.Screen name="PrivacyPolicy" component={PrivacyPolicyScreen} />
        </Stack.Group>
      )}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
