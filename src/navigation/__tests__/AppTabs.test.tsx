/*
 * Renders the real tab bar with a fresh store and checks which icon each tab shows and what colour
 * the circle has. The helpers read the rendered tree by role, size and colour, so they depend on
 * the values AppTabs passes to its icons.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Provider } from 'react-redux';

import { createStore } from '../../core/store';
import { COLORS } from '../../theme/colors';
import { toggleTheme } from '../../core/themeSlice';
import { AppTabs } from '../AppTabs';

// The tab bar draws each tab's selected and idle icons and fades between them: read the one the state calls for.
function iconOf(tab: string) {
  const button = screen.getByRole('tab', { name: tab });
  const selected = button.props.accessibilityState?.selected === true;
  const colour = selected ? COLORS.light.background : COLORS.light.white;
  // Colour tells the two icons apart, which works only while these two light colours differ. The
  // dark palette is not known here, so `iconNames` is called before the mode is toggled.
  const icons = button.findAll((n) => n.props.size === 18 && n.props.color === colour && !!n.props.name);
  return icons[0]?.props.name as string | undefined;
}
const iconNames = () => ['Home', 'Audio', 'Sing', 'Video', 'Profile'].map(iconOf);
/**
 * The button itself is the first element with a style, so index 1 is the circle inside it.
 */
const raisedColour = () =>
  StyleSheet.flatten(
    screen.getByRole('tab', { selected: true }).findAll((n) => n.props.style)[1]?.props.style,
  )?.backgroundColor;

it('shows the selected tab outlined in its raised circle and the others filled; the colours follow the mode', async () => {
  const store = createStore();
  render(
    <Provider store={store}>
      <NavigationContainer>
        <AppTabs />
      </NavigationContainer>
    </Provider>,
  );
  // An empty async act lets pending updates settle before the tree is read.
  await act(async () => undefined);
  expect(iconNames()).toEqual(['home-outline', 'musical-notes', 'mic-sharp', 'videocam', 'person']);
  expect(screen.getByRole('tab', { selected: true }).props.accessibilityLabel).toBe('Home');

  // Sing is a lazy screen, so the act that follows also gives its module time to load before its
  // title is looked for.
  fireEvent.press(screen.getByRole('tab', { name: 'Sing' }));
  await act(async () => undefined);
  expect(iconNames()).toEqual(['home-sharp', 'musical-notes', 'mic-outline', 'videocam', 'person']);
  expect(screen.getByRole('tab', { selected: true }).props.accessibilityLabel).toBe('Sing');
  expect(screen.getByText('Tavrilo : Search Media')).toBeTruthy();
  expect(raisedColour()).toBe(COLORS.light.primary);

  // No tab is pressed here: the new colour can only come from the store through the theme.
  act(() => {
    store.dispatch(toggleTheme());
  });
  expect(raisedColour()).toBe(COLORS.dark.primary);
});
