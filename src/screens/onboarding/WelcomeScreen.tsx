/*
 * Renders the four welcome pages from one shared component, with the wording and the order taken
 * from `WELCOME_PAGES`. A page's button opens the route named in its `next`, and a page without
 * one calls the function from `useWelcomeDone` instead.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../core/routes';
import { images } from '../../assets/images';
import { useTheme } from '../../theme/useTheme';
import { useWelcomeDone } from './useWelcomeDone';
import { WELCOME_PAGES } from './welcomePages';

function WelcomePage({ index }: { index: number }) {
  // `index` must be a valid position in `WELCOME_PAGES`; past its end, `page` would be undefined
  // and the render would throw at `page.heading`.
  const page = WELCOME_PAGES[index];
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { styles, highContrast } = useTheme();
  const done = useWelcomeDone();

  // A plain push keeps each page beneath the next, so back returns to it.
  const onPress = () => (page.next ? navigation.navigate(page.next as 'Welcome2') : done());

  return (
    <View style={[styles.container, local.page]}>
      <Image source={images.logo} style={local.logo} resizeMode="contain" accessibilityLabel="Tavrilo logo" />
      <Text style={local.heading} accessibilityRole="header">
        {page.heading}
      </Text>
      <Text style={local.body}>{page.body}</Text>
      <Pressable style={[styles.button, local.button]} onPress={onPress} accessibilityRole="button">
        <Text style={[styles.buttonText, highContrast && local.buttonTextStrong]}>{page.button}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Each route needs a component without props of its own, so these fix the index. They are built
 * once at module level: a component created anew during a render would be a new type to React,
 * which would then remount the page.
 */
export const WelcomeScreen1 = () => <WelcomePage index={0} />;
export const WelcomeScreen2 = () => <WelcomePage index={1} />;
export const WelcomeScreen3 = () => <WelcomePage index={2} />;
export const WelcomeScreen4 = () => <WelcomePage index={3} />;

const local = StyleSheet.create({
  page: { padding: 24, justifyContent: 'center' },
  logo: { width: 120, height: 120, alignSelf: 'center', marginBottom: 40 },
  heading: { fontSize: 22, textAlign: 'center', color: '#eaeaea' },
  body: { textAlign: 'center', color: '#eaeaea', marginTop: 15 },
  button: { backgroundColor: 'purple', marginTop: 40 },
  // The dark look's button text is dark; on the fixed purple, more contrast needs white.
  buttonTextStrong: { color: '#ffffff' },
});
