/*
 * Checks the About and privacy policy screens with one shared scenario: sections start closed,
 * open independently and turn their chevrons in step. Fake timers drive the animation, so the
 * angle can be read in mid-turn and after its end. A last test compares the privacy text of the
 * two lists.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderInApp } from '../../../testing/renderInApp';
import { AboutScreen } from '../AboutScreen';
import { PrivacyPolicyScreen } from '../PrivacyPolicyScreen';
import { ABOUT_SECTIONS, PRIVACY_SECTIONS } from '../sections';

/**
 * Gives one rotate string per section, in screen order, read from the flattened style because the
 * chevron's style is an array.
 */
const chevronTurns = () =>
  screen
    .getAllByTestId('accordion-chevron')
    .map((chevron) => StyleSheet.flatten(chevron.props.style).transform?.[0]?.rotate);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each([
  ['About', AboutScreen, 'About App', ABOUT_SECTIONS],
  ['privacy policy', PrivacyPolicyScreen, 'Privacy Policies', PRIVACY_SECTIONS],
])('the %s screen', (_, Screen, title, sections) => {
  it('opens and closes each section on its own, turning its chevron over 250 ms', async () => {
    renderInApp(Screen);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Version: 1.0.0 / Build No: 1.1.5')).toBeTruthy();
    for (const section of sections) expect(screen.queryByText(section.body)).toBeNull();

    const [first, second, third] = sections;
    fireEvent.press(screen.getByLabelText(first.title));
    fireEvent.press(screen.getByLabelText(second.title));
    // Half of the 250 ms turn, so the angle must lie strictly between the two ends.
    act(() => jest.advanceTimersByTime(125));
    expect(chevronTurns()[0]).not.toBe('0deg');
    expect(chevronTurns()[0]).not.toBe('180deg');
    // Brings the total to 325 ms, past the end of the turn.
    act(() => jest.advanceTimersByTime(200));
    // Four entries, so each list must hold exactly four sections.
    expect(chevronTurns()).toEqual(['180deg', '180deg', '0deg', '0deg']);
    expect(screen.getByText(first.body)).toBeTruthy();
    expect(screen.getByText(second.body)).toBeTruthy();
    expect(screen.queryByText(third.body)).toBeNull();

    fireEvent.press(screen.getByLabelText(first.title));
    act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByText(first.body)).toBeNull();
    expect(screen.getByText(second.body)).toBeTruthy();
    expect(chevronTurns()).toEqual(['0deg', '180deg', '0deg', '0deg']);
  });
});

it('both screens tell the same "Privacy and Cookies" text', () => {
  const about = ABOUT_SECTIONS.find((s) => s.title === 'Privacy and Cookies');
  const policy = PRIVACY_SECTIONS.find((s) => s.title === 'Privacy and Cookies');
  expect(about?.body).toBe(policy?.body);
  // Also catches a renamed title: if both lookups found nothing, the comparison above would pass
  // with undefined on each side, but this line would fail.
  expect(about?.body.length).toBeGreaterThan(1000);
});
