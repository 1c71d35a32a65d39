/*
 * Checks the drawer's header, its links and the logout flow against a real store. `show` signs a
 * user in and renders the drawer with a fake `navigate`, and the logout tests then press buttons
 * of a fake alert and look at the fake device stores. Those stores and the alert list are shared
 * by the tests, so each test relies on starting with clean ones.
 */
import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import type { UserRecord } from '../../api/records';
import { login } from '../../core/authSlice';
import { createStore } from '../../core/store';
import { setWelcomeCompleted } from '../../core/welcomeSlice';
import { pressAlertButton, shownAlerts } from '../../platform/alert/fake';
import { fakeSecureStore } from '../../platform/secureStore/fake';
import { fakeStorage } from '../../platform/storage/fake';
import { DrawerContent } from '../DrawerContent';

// A plain ScrollView stands in, so no drawer navigator is needed around the content. The factory
// loads react-native itself because jest lifts this call above the imports.
jest.mock('@react-navigation/drawer', () => {
  const { ScrollView } = jest.requireActual<typeof import('react-native')>('react-native');
  return { DrawerContentScrollView: ScrollView };
});

/**
 * Signs in before rendering, so the first render already has the user. The welcome flag is set to
 * true here, and a logout test expects it to survive.
 */
function show(user: UserRecord | null) {
  const store = createStore();
  store.dispatch(setWelcomeCompleted(true));
  store.dispatch(login({ user, token: 't', profileCompleted: true }));
  const navigation = { navigate: jest.fn() };
  render(
    <Provider store={store}>
      <DrawerContent {...({ navigation } as unknown as DrawerContentComponentProps)} />
    </Provider>,
  );
  return { store, navigation };
}

// The greeting is the part before "@", or the whole text when there is none. When that part is
// empty or the e-mail is missing, "User" takes its place.
it.each([
  [
    'an address',
    { email: 'asha.rao@example.com', user_bio: 'Sings daily' },
    'Hello! @asha.rao',
    '"Sings daily"',
  ],
  ['an e-mail without "@"', { email: 'asha' }, 'Hello! @asha', '""'],
  ['an e-mail starting with "@"', { email: '@example.com' }, 'Hello! @User', '""'],
  ['no fields at all', {}, 'Hello! @User', '""'],
])('the header for %s', (_, user, greeting, bio) => {
  show(user);
  expect(screen.getByText(greeting)).toBeTruthy();
  expect(screen.getByText(bio)).toBeTruthy();
});

it('each row opens its stack route', () => {
  const { navigation } = show({});
  const rows: [string, string][] = [
    ['Search Karaoke', 'SearchSongScreen'],
    ['My Followers', 'Followers'],
    ['Messages', 'Messages'],
    ['About App', 'About'],
    ['Privacy Policy', 'PrivacyPolicy'],
  ];
  // Presses the rows in table order; the recorded calls have to come in that same order, one for
  // each row.
  for (const [label] of rows) fireEvent.press(screen.getByText(label));
  expect(navigation.navigate.mock.calls.map((call) => call[0])).toEqual(rows.map(([, route]) => route));
});

describe('logout', () => {
  // Gives both device stores something to lose, so that an empty store after logout proves a wipe.
  beforeEach(() => {
    fakeStorage.seed({ USER_ID: '12', USER_PHONE: '9876543210', APP_THEME: 'dark' });
    fakeSecureStore.values.set('TOKEN', 'secret');
  });

  it('asks first; "Cancel" changes nothing', async () => {
    const { store } = show({});
    fireEvent.press(screen.getByText('Logout'));
    expect(shownAlerts[0]).toMatchObject({ title: 'Logout', message: 'Are you sure?' });
    // The style is compared too: "Logout" has none, so giving it one would fail here.
    expect(shownAlerts[0]?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Logout', undefined],
    ]);
    // The button's handler may finish later, so the press is awaited inside act before the state
    // is read.
    await act(async () => pressAlertButton('Cancel'));
    expect(store.getState().auth.isLoggedIn).toBe(true);
    expect(fakeStorage.values.get('USER_ID')).toBe('12');
  });

  it('"Logout" wipes the device store, then signs out; welcome and theme keep their values', async () => {
    const { store } = show({});
    // Taken before the logout, since the saved theme is wiped along with the rest while the one in
    // memory has to stay.
    const themeBefore = store.getState().theme;
    fireEvent.press(screen.getByText('Logout'));
    await act(async () => pressAlertButton('Logout'));
    expect(fakeStorage.values.size).toBe(0);
    expect(fakeSecureStore.values.has('TOKEN')).toBe(false);
    expect(store.getState().auth.isLoggedIn).toBe(false);
    expect(store.getState().welcome.completed).toBe(true);
    expect(store.getState().theme).toEqual(themeBefore);
  });

  it('stays signed in when the device store cannot be cleared', async () => {
    const { store } = show({});
    // Makes the next clear fail. The user staying signed in shows that the sign-out waits for the
    // wipe to succeed.
    fakeStorage.failNext('clear');
    fireEvent.press(screen.getByText('Logout'));
    await act(async () => pressAlertButton('Logout'));
    expect(store.getState().auth.isLoggedIn).toBe(true);
  });
});
