/*
 * Checks with a small two-set navigator that a notification which started the app is kept until
 * its screen exists. Login is mounted first, so the chat route cannot open; pressing "Sign in"
 * swaps the sets, and the held notification then opens ChatScreen. Shown prints the route name and
 * params, so one text match covers both.
 */
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { fakePush } from '../../platform/notifications/fake';
import { navigationRef } from '../../core/navigationRef';
import { startPushNotifications } from '../pushNotifications';
import type { RootStackParamList } from '../../core/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Shown() {
  const route = useRoute();
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

// Two sets, as the gate swaps them: sign-in first, the main app after "Sign in".
function App() {
  const [signedIn, setSignedIn] = useState(false);
  return (
    <>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {signedIn ? (
            <Stack.Group key="main">
              <Stack.Screen name="Main" component={Shown} />
              <Stack.Screen name="ChatScreen" component={Shown} />
            </Stack.Group>
          ) : (
            <Stack.Group key="signIn">
              <Stack.Screen name="Login" component={Shown} />
            </Stack.Group>
          )}
        </Stack.Navigator>
      </NavigationContainer>
      <Pressable onPress={() => setSignedIn(true)}>
        <Text>Sign in</Text>
      </Pressable>
    </>
  );
}

it('routes the notification that started the app once the main app is mounted', async () => {
  fakePush.state.initial = { data: { type: 'chat', sender_id: '12' } };
  render(<App />);
  const stop = startPushNotifications();
  // Lets pending promises settle, so that the Login text below means the notification had its
  // chance and opened nothing.
  await act(async () => undefined);
  expect(screen.getByText('Login {}')).toBeTruthy();

  fireEvent.press(screen.getByText('Sign in'));
  // The sender_id '12' was text; friendId is printed without quotes, so it reached the route as a
  // number.
  expect(await screen.findByText('ChatScreen {"friendId":12}')).toBeTruthy();
  stop();
});
