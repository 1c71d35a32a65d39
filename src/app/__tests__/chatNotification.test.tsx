/*
 * Tests where a tapped chat notification leads while another chat is open, using the real root
 * navigator over fake storage and HTTP. The setup signs user 12 in from stored values and waits
 * for the main routes. A test then opens Asha's chat, handles notifications and checks both the
 * screen and the stack's chat routes.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { fakeHttp } from '../../platform/http/fake';
import { fakeSecureStore } from '../../platform/secureStore/fake';
import { fakeStorage } from '../../platform/storage/fake';
import { navigate, navigationRef } from '../../core/navigationRef';
import { handleNotification } from '../pushNotifications';
import { RootNavigator } from '../RootNavigator';
import { createStore } from '../../core/store';

const asha = { user_ID: 3, name: 'Asha' };
/**
 * The sender's id is text here, but the route it opens carries a number: '4' gives `{ friendId: 4
 * }`.
 */
const chatFrom = (sender: string) => ({ data: { type: 'chat', sender_id: sender } });
/**
 * Params of the open chats, lowest in the stack first; other routes are left out.
 */
const chatRoutes = () =>
  navigationRef
    .getRootState()
    ?.routes.filter((route) => route.name === 'ChatScreen')
    .map((route) => route.params);

beforeEach(async () => {
  fakeStorage.seed({
    '@first_time_install': 'true',
    USER_DATA: JSON.stringify({ user_ID: 12, name: 'Me' }),
    USER_ID: '12',
    PROFILE_COMPLETED: 'true',
  });
  fakeSecureStore.values.set('TOKEN', 'tok');
  const conversation = (sender: number, message: string) => ({
    status: true,
    data: [{ chat_id: sender * 10, sender_id: sender, message, created_at: '2026-12-23 17:02:44' }],
  });
  fakeHttp.reply('GetMessage/12/3', conversation(3, 'From Asha'));
  fakeHttp.reply('GetMessage/12/4', conversation(4, 'From Ravi'));
  fakeHttp.reply('SendMessage', { status: true });
  render(
    <Provider store={createStore()}>
      <NavigationContainer ref={navigationRef}>
        <RootNavigator />
      </NavigationContainer>
    </Provider>,
  );
  // The main group appears only after the welcome flag, the sign-in and the fonts; before that
  // there is no ChatScreen route to navigate to.
  await waitFor(() => expect(navigationRef.getRootState()?.routeNames).toContain('ChatScreen'));
});

// A tap on a chat notification opens that sender's chat, whatever chat is on screen.
describe('a chat notification tapped while a chat is open', () => {
  it("of another friend opens that friend's chat, and what is sent goes there", async () => {
    act(() => void navigate('ChatScreen', { user: asha }));
    expect(await screen.findByText('From Asha')).toBeTruthy();

    act(() => void handleNotification(chatFrom('4')));
    expect(await screen.findByText('From Ravi')).toBeTruthy();
    // The notification brought only an id, so the title is the plain "Chat".
    expect(screen.getByText('Chat')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Type message'), 'on my way');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Send'));
    });
    expect(fakeHttp.requestsTo('SendMessage').map((r) => r.form)).toEqual([
      [
        ['sender_id', '12'],
        ['receiver_id', '4'],
        ['message', 'on my way'],
      ],
    ]);
    // Back leads to the chat that was open before.
    expect(chatRoutes()).toEqual([{ user: asha }, { friendId: 4 }]);
  });

  it('of a friend whose chat lies beneath brings that chat up, under its name', async () => {
    act(() => void navigate('ChatScreen', { user: asha }));
    await screen.findByText('From Asha');
    act(() => void handleNotification(chatFrom('4')));
    await screen.findByText('From Ravi');

    act(() => void handleNotification(chatFrom('3')));
    // Asha's chat was opened with a user record and now with an id, yet it counts as the same
    // chat: its route moves to the top with the new params instead of becoming a third entry.
    expect(chatRoutes()).toEqual([{ friendId: 4 }, { friendId: 3 }]);
    expect(await screen.findByText('Asha')).toBeTruthy();
  });
});
