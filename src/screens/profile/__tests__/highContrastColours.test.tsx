/*
 * Measures the contrast of drawn colours with the high-contrast setting on, once for the light
 * look and once for the dark. Colours are read from the rendered styles and compared with the
 * palette's surface behind them, or with the element's own fill. The look must be set in the store
 * before the colours are read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Provider } from 'react-redux';

import { setUserData } from '../../../core/authSlice';
import { createStore } from '../../../core/store';
import { fakeStorage } from '../../../platform/storage/fake';
import { contrastRatio } from '../../../testing/contrast';
import { renderInApp } from '../../../testing/renderInApp';
import { HIGH_CONTRAST } from '../../../theme/colors';
import { setHighContrast, setTheme } from '../../../core/themeSlice';
import { EditProfileScreen } from '../EditProfileScreen';
import { GenderButtons } from '../GenderButtons';

/**
 * Flattens nested styles first, so the colour that takes effect is the one measured.
 */
const colourOf = (element: { props: { style?: unknown } }, key: 'color' | 'backgroundColor') =>
  String((StyleSheet.flatten(element.props.style as never) as Record<string, unknown>)[key]);

describe.each(['light', 'dark'] as const)('with more contrast, in the %s look', (mode) => {
  const palette = HIGH_CONTRAST[mode];

  it('the gender names and the chosen one reach 4.5:1, and the edges 3:1, on the screen', () => {
    const store = createStore();
    // Set before rendering, so the buttons are drawn with the wanted palette from the start.
    store.dispatch(setTheme(mode));
    store.dispatch(setHighContrast(true));
    render(
      <Provider store={store}>
        <GenderButtons value="female" onChange={() => undefined} look="labels" />
      </Provider>,
    );
    const other = screen.getByText('Male');
    expect(contrastRatio(colourOf(other, 'color'), palette.background2)).toBeGreaterThanOrEqual(4.5);
    // The edge belongs to the button, not to its text, so it is read from the labelled element.
    const edge = String(StyleSheet.flatten(screen.getByLabelText('Male').props.style).borderColor);
    expect(contrastRatio(edge, palette.background2)).toBeGreaterThanOrEqual(3);
    const chosen = screen.getByLabelText('Female');
    // The chosen name lies on the button's own fill, so that fill is the background to measure
    // against, not the screen's.
    expect(
      contrastRatio(colourOf(screen.getByText('Female'), 'color'), colourOf(chosen, 'backgroundColor')),
    ).toBeGreaterThanOrEqual(4.5);
  });

  it("the picture dialog's Cancel reaches 4.5:1 on the dialog", async () => {
    fakeStorage.seed({ USER_ID: '13' });
    const app = renderInApp(EditProfileScreen, { otherRoutes: [] });
    // Here the screen is already mounted; act redraws it with the new look before the dialog
    // opens.
    act(() => {
      app.store.dispatch(setUserData({ user_ID: 13, name: 'Demo' }));
      app.store.dispatch(setTheme(mode));
      app.store.dispatch(setHighContrast(true));
    });
    fireEvent.press(screen.getByLabelText('Change profile picture'));
    const cancel = await screen.findByText('Cancel');
    // The dialog is measured against background, whereas the gender buttons above use background2.
    expect(contrastRatio(colourOf(cancel, 'color'), palette.background)).toBeGreaterThanOrEqual(4.5);
  });
});
