/*
 * Builds the bottom bar with its five tabs and picks what each button looks like from the
 * navigator's state. `tabBarIcon` draws the icon, the bar hands it on as the button's children,
 * and CenterTabButton sets it in a raised circle or a plain slot. The width of a slot comes from
 * `isSelectedTab`, the look of the button from its accessibility props, and the two have to agree
 * for the circle to fit its place.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { lazyScreen } from '../app/lazyScreen';
import type { TabParamList } from '../core/routes';
import { AudioScreen } from '../screens/home/AudioScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { VideoScreen } from '../screens/home/VideoScreen';
import { columnInset } from '../theme/layout';
import { useLayout } from '../theme/useLayout';
import { useTheme } from '../theme/useTheme';
import { CenterTabButton, RAISED_SIZE } from './CenterTabButton';
import { columnLayout } from './PhoneColumn';

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Made once at module level: a navigator created during a render would be a new component type
 * each time, and its screens would lose their state.
 */
const Tab = createBottomTabNavigator<TabParamList>();

/**
 * `lazyScreen` is given a function, not the module, so the import starts only when that function
 * is called. These two also stay at module level, to remain the same component from render to
 * render.
 */
const SearchSongScreen = lazyScreen(() => import('../screens/karaoke/SearchSongScreen'));
const ProfileScreen = lazyScreen(() => import('../screens/profile/ProfileScreen'));

// Selected tabs show the outline icon, the others the filled one.
const ICONS: Record<keyof TabParamList, { selected: IconName; idle: IconName }> = {
  Home: { selected: 'home-outline', idle: 'home-sharp' },
  Audio: { selected: 'musical-notes-outline', idle: 'musical-notes' },
  Sing: { selected: 'mic-outline', idle: 'mic-sharp' },
  Video: { selected: 'videocam-outline', idle: 'videocam' },
  Profile: { selected: 'person-outline', idle: 'person' },
};

/**
 * Compares route keys, not names. With index 2 only the third route's key matches; an index
 * without a route gives undefined, which equals no key.
 */
function isSelectedTab(state: { index: number; routes: { key: string }[] }, key: string) {
  return state.routes[state.index]?.key === key;
}

export function AppTabs() {
  const { theme, styles } = useTheme();
  // A wide window keeps the bar under the centred column of the screens, the grids spreading beyond it.
  const inset = columnInset(useLayout());

  // The options are a function because they depend on the route and on which tab is selected now.
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenLayout={columnLayout}
      screenOptions={({ route, navigation }) => ({
        headerShown: false,
        tabBarShowLabel: false,
        tabBarStyle: [local.bar, { left: inset, right: inset, backgroundColor: theme.themeBG }],
        // The raised circle takes only its own width; the other four share the rest.
        tabBarItemStyle: isSelectedTab(navigation.getState(), route.key) ? local.raisedItem : undefined,
        // `focused` decides both the icon's name and its colour. The test of this bar finds icons
        // by size 18 and by colour, so a change to either has to be made there too.
        tabBarIcon: ({ focused }) =>
          focused ? (
            <View style={styles.tabActive}>
              <Ionicons name={ICONS[route.name].selected} size={18} color={theme.background} />
            </View>
          ) : (
            <Ionicons name={ICONS[route.name].idle} size={18} color={theme.white} />
          ),
        // Either accessibility prop is enough to mark the tab as selected. The press is passed on
        // without an event, and a missing handler is skipped.
        tabBarButton: (props) => (
          <CenterTabButton
            icon={props.children}
            onPress={() => props.onPress?.(undefined as never)}
            isSelected={props['aria-selected'] === true || props.accessibilityState?.selected === true}
            palette={theme}
            label={route.name}
          />
        ),
      })}
    >
      <Tab.Screen name="Home" component={HomeScreen} />
      <Tab.Screen name="Audio" component={AudioScreen} />
      <Tab.Screen name="Sing" component={SearchSongScreen} />
      <Tab.Screen name="Video" component={VideoScreen} />
      <Tab.Screen name="Profile" component={ProfileScreen} />
    </Tab.Navigator>
  );
}

/**
 * The `left` and `right` of 0 are overridden by the inset, which comes later in the style array. A
 * bar 360 wide gives the raised item 60 and leaves 300, so the other four get 75 each.
 */
const local = StyleSheet.create({
  // Laid over the screens: they reach down beneath it.
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 55, borderTopWidth: 0, elevation: 0 },
  raisedItem: { flexGrow: 0, flexShrink: 0, flexBasis: RAISED_SIZE, width: RAISED_SIZE },
});
