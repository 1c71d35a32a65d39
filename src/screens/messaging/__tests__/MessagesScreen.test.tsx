/*
 * Checks the friend list at two levels: the useMutualFriends hook alone, for the answers it
 * accepts and how it refreshes, and the whole screen, for what the rows show and open. Both run as
 * user 12 against a fake HTTP module whose answer is set before mounting, because the first load
 * starts on focus. The hook tests mount inside a small navigator of their own, the screen tests
 * through renderInApp.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { images } from '../../../assets/images';
import { fakeHttp } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { MessagesScreen } from '../MessagesScreen';
import { useMutualFriends } from '../useMutualFriends';

/**
 * The full record; the one below has an empty picture and an empty last message, so its row has to
 * use both fallbacks.
 */
const asha = { user_ID: 3, name: 'Asha', profile_image: 'http://x/asha.jpg', last_message: 'See you at 6' };
const ravi = { user_ID: 4, name: 'Ravi', profile_image: '', last_message: '' };

beforeEach(() => fakeStorage.seed({ USER_ID: '12' }));

const Stack = createNativeStackNavigator();

// The hook loads on focus, so it runs inside a screen.
function InScreen({ children }: { children: ReactNode }) {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Messages">{() => children}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Returns after the first load has settled, so a test can change the answer or spy on requests
 * without touching that load.
 */
async function friendsHook() {
  const hook = renderHook(() => useMutualFriends(), { wrapper: InScreen });
  await act(async () => undefined);
  return hook;
}

describe('the friend list answer', () => {
  // The same row is sent in each case and only the status differs. The number 1 and the text
  // "true" are truthy but still give an empty list: only the boolean counts. loading must end
  // either way.
  it.each([
    ['the boolean true', true, ['Asha']],
    ['false', false, []],
    ['the number 1', 1, []],
    ['the text "true"', 'true', []],
    ['a missing status', undefined, []],
  ])('with status %s', async (_, status, names) => {
    fakeHttp.reply('FriendList/12', { status, data: [asha] });
    const { result } = await friendsHook();
    expect(result.current.friends.map((f) => f.name)).toEqual(names);
    expect(result.current.loading).toBe(false);
  });

  it('keeps the rows shown before when a refresh fails', async () => {
    fakeHttp.reply('FriendList/12', { status: true, data: [asha] });
    const { result } = await friendsHook();
    // Set after the first load succeeded, so only the refresh fails and there are rows to keep.
    fakeHttp.fail('FriendList/12');
    await act(() => result.current.onRefresh());
    expect(result.current.friends.map((f) => f.name)).toEqual(['Asha']);
    expect(loggedMessages()).toContain('API ERROR: ');
    expect(result.current.refreshing).toBe(false);
  });
});

it('runs one refresh at a time: a pull during a running one sends nothing', async () => {
  fakeHttp.reply('FriendList/12', { status: true, data: [asha] });
  const { result } = await friendsHook();
  // The Promise constructor runs its function at once, so answer already holds the real resolve
  // when the test calls it; the empty function only satisfies the compiler.
  let answer: (value: { status: number; body: string }) => void = () => undefined;
  const pending = new Promise<{ status: number; body: string }>((resolve) => (answer = resolve));
  // Gives the same mocked module the hook sends through, so a spy on its http object catches the
  // hook's requests.
  const { http } = jest.requireMock('../../../platform/http') as {
    http: { send: (request: unknown) => Promise<unknown> };
  };
  // Placed after friendsHook, so the calls counted below leave out the first load.
  const send = jest.spyOn(http, 'send').mockImplementation(() => pending);

  let first: Promise<void> = Promise.resolve();
  // Starts the refresh without awaiting it: its request stays open until answer is called, and an
  // await here would never end.
  act(() => {
    first = result.current.onRefresh();
  });
  await act(async () => undefined);
  expect(result.current.refreshing).toBe(true);
  // This pull ends at once while the first still waits, and the count stays at 1.
  await act(() => result.current.onRefresh());
  expect(send).toHaveBeenCalledTimes(1);

  // Answering and awaiting the first refresh in one act lets its state changes land before the
  // checks.
  await act(async () => {
    answer({ status: 200, body: JSON.stringify({ status: true, data: [asha, ravi] }) });
    await first;
  });
  expect(result.current.refreshing).toBe(false);
  expect(result.current.friends).toHaveLength(2);
  // Shows that the guard opens again after a refresh: the second call to send is this one. The
  // promise is already resolved, so it ends without a new answer.
  await act(() => result.current.onRefresh());
  expect(send).toHaveBeenCalledTimes(2);
  // The spy sits on a shared object; left in place it would answer the requests of the tests
  // below.
  send.mockRestore();
});

describe('MessagesScreen', () => {
  it('shows each friend with the last message or "Tap to chat" and opens the chat with the whole record', async () => {
    fakeHttp.reply('FriendList/12', { status: true, data: [asha, ravi] });
    const { opened } = renderInApp(MessagesScreen, { otherRoutes: ['ChatScreen'] });
    expect(await screen.findByText('See you at 6')).toBeTruthy();
    expect(screen.getByText('Tap to chat')).toBeTruthy();
    expect(screen.getByText('Tavrilo : Messages')).toBeTruthy();
    expect(screen.getByTestId('avatar-3').props.source).toEqual({ uri: 'http://x/asha.jpg' });
    // toBe asks for the very default picture, not an equal one.
    expect(screen.getByTestId('avatar-4').props.source).toBe(images.defaultUser);

    fireEvent.press(screen.getByLabelText('Ravi, Tap to chat'));
    // The record is passed whole, empty fields included, since the chat takes both name and id
    // from it.
    await waitFor(() => expect(opened.at(-1)).toEqual({ name: 'ChatScreen', params: { user: ravi } }));
  });

  // The web has no pull to refresh: coming back from a chat shows what was written there.
  it('asks for the list again when it regains focus', async () => {
    fakeHttp.reply('FriendList/12', { status: true, data: [asha, ravi] });
    renderInApp(MessagesScreen, { otherRoutes: ['ChatScreen'] });
    fireEvent.press(await screen.findByLabelText('Ravi, Tap to chat'));
    await screen.findByText('Go back');
    // Changed while the chat covers the list, so the new preview can only come from a request made
    // on return.
    fakeHttp.reply('FriendList/12', { status: true, data: [asha, { ...ravi, last_message: 'on my way' }] });
    fireEvent.press(screen.getByText('Go back'));
    expect(await screen.findByLabelText('Ravi, on my way')).toBeTruthy();
    // One request on opening and one on regaining focus.
    expect(fakeHttp.requestsTo('FriendList/12')).toHaveLength(2);
  });

  it('says "No mutual friends found" when the first request fails', async () => {
    // With no earlier rows to keep, a failure has to end the spinner and leave the empty text.
    fakeHttp.fail('FriendList/12');
    renderInApp(MessagesScreen, { otherRoutes: ['ChatScreen'] });
    expect(await screen.findByText('No mutual friends found')).toBeTruthy();
  });
});
