/*
 * Checks the two ways of switching the theme and the choice of buttons in the top bar. Both
 * toggles change the mode in the store, but only the round button also saves it on the device. The
 * tests find the toggle by its label, which names the mode it leads to, so finding it checks the
 * current mode as well.
 */
import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { createStore } from '../../core/store';
import { fakeStorage } from '../../platform/storage/fake';
import { ThemeToggleButton } from '../../theme/ThemeToggleButton';
import { TopBar } from '../TopBar';

/**
 * Makes a new store for each call and returns it, so a test can read the mode directly. The first
 * press looks for the dark label, so a new store has to start in light mode.
 */
function renderWithStore(ui: React.ReactElement) {
  const store = createStore();
  render(
    <Provider store={store}>
      <NavigationContainer>{ui}</NavigationContainer>
    </Provider>,
  );
  return store;
}

describe('theme toggles', () => {
  it('the round button flips the mode and stores it; two presses come back', async () => {
    const store = renderWithStore(<ThemeToggleButton />);
    fireEvent.press(screen.getByLabelText('Switch to dark mode'));
    expect(store.getState().theme.theme).toBe('dark');
    // The store changes at once but the saved value may follow later, so only the latter is waited
    // for.
    await waitFor(() => expect(fakeStorage.values.get('APP_THEME')).toBe('dark'));
    fireEvent.press(screen.getByLabelText('Switch to light mode'));
    expect(store.getState().theme.theme).toBe('light');
    await waitFor(() => expect(fakeStorage.values.get('APP_THEME')).toBe('light'));
  });

  it("the top bar's toggle changes the mode without storing it", async () => {
    // Saved beforehand, so that a write by the toggle would show as "dark" at the end.
    fakeStorage.values.set('APP_THEME', 'light');
    const store = renderWithStore(<TopBar title="Tavrilo" />);
    fireEvent.press(screen.getByLabelText('Switch to dark mode'));
    expect(store.getState().theme.theme).toBe('dark');
    expect(screen.getByLabelText('Switch to light mode')).toBeTruthy();
    expect(fakeStorage.values.get('APP_THEME')).toBe('light');
  });
});

// The last two columns list the labels that must be there and those that must not. The case
// without props rests on `showMenu` being true by default.
describe('TopBar', () => {
  it.each([
    ['back and menu both asked for', { showBack: true, showMenu: true }, ['Back'], ['Menu']],
    ['menu left out', {}, ['Menu'], ['Back']],
    ['neither', { showMenu: false }, [], ['Back', 'Menu']],
  ])('%s', (_, props, present, absent) => {
    renderWithStore(<TopBar title="A title" {...props} />);
    for (const label of present) expect(screen.getByLabelText(label)).toBeTruthy();
    // `queryBy` returns null for a missing element, where `getBy` would throw.
    for (const label of absent) expect(screen.queryByLabelText(label)).toBeNull();
    expect(screen.getByText('A title')).toBeTruthy();
  });
});
