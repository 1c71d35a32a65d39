import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text } from 'react-native';
import { Provider } from 'react-redux';

import { createStore } from '../core/store';

type Opened = { name: string; params: unknown };

const Stack = createNativeStackNavigator();

// A stand-in for every other route: it records how it was opened and can go back.
function OtherScreen() {
  const navigation = useNavigation();
  return (
    <Pressable onPress={() => navigation.goBack()} accessibilityRole="button">
      <Text>Go back</Text>
    </Pressable>
  );
}

// Renders a screen as the first route of a stack, with the store; other routes are stand-ins. With `behind`,
// that route is under the screen, so the screen can go back to it.
export function renderInApp(
  Screen: ComponentType,
  options: { otherRoutes?: string[]; params?: object; behind?: string } = {},
) {
  const store = createStore();
  const opened: Opened[] = [];
  const { behind } = options;
  const others = options.otherRoutes ?? ['VideoPlayerScreen', 'SearchSongScreen', 'CreateReelCreate'];
  const routes = behind && !others.includes(behind) ? [behind, ...others] : others;
  const result = render(
    <Provider store={store}>
      <NavigationContainer
        initialState={
          behind
            ? { index: 1, routes: [{ name: behind }, { name: 'Screen', params: options.params }] }
            : undefined
        }
        onStateChange={(state) => {
          const route = state?.routes[state.index];
          if (route && route.name !== 'Screen') opened.push({ name: route.name, params: route.params });
        }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Screen" component={Screen} initialParams={options.params} />
          {routes.map((name) => (
            <Stack.Screen key={name} name={name} component={OtherScreen} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return { ...result, store, opened };
}
