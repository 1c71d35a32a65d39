/*
 * Tests lazyScreen, which turns a loader into a component whose code can also be fetched ahead
 * with preload. The cases cover waiting for the code, preloading it, a failed preload and a load
 * that fails while rendering. In the last one the mocked reloadIntoNewVersion decides the outcome:
 * true keeps the spinner, false lets the error reach Boundary.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { reloadIntoNewVersion } from '../../platform/serviceWorker';
import { lazyScreen } from '../lazyScreen';

jest.mock('../../platform/serviceWorker', () => ({ reloadIntoNewVersion: jest.fn(() => false) }));
const reload = jest.mocked(reloadIntoNewVersion);

/**
 * A failed load surfaces while React renders, where a try/catch around render would not be a
 * reliable net; this boundary turns it into text the test can find.
 */
class Boundary extends Component<{ children: ReactNode }, { error?: Error }> {
  state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    return this.state.error ? <Text>{`failed: ${this.state.error.message}`}</Text> : this.props.children;
  }
}

function Page({ name }: { name: string }) {
  return <Text>{`page ${name}`}</Text>;
}

/**
 * Hands out a promise together with its resolve and reject, so the test decides when the code
 * arrives. A Promise executor runs at once, so both are assigned before the return, which is what
 * the ! relies on.
 */
function deferred() {
  let resolve!: (value: { default: typeof Page }) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<{ default: typeof Page }>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('lazyScreen', () => {
  it('shows the fallback until the code arrives, then the screen with its props', async () => {
    const load = deferred();
    const Screen = lazyScreen(() => load.promise);
    render(<Screen name="a" />);
    expect(screen.queryByText('page a')).toBeNull();
    await act(async () => load.resolve({ default: Page }));
    expect(screen.getByText('page a')).toBeTruthy();
  });

  it('renders a preloaded screen in its first frame, and loads its code once', async () => {
    const load = jest.fn(() => Promise.resolve({ default: Page }));
    const Screen = lazyScreen(load);
    await act(async () => {
      await Screen.preload();
      await Screen.preload();
    });
    render(<Screen name="b" />);
    // Synchronously there: no suspense round-trip.
    expect(screen.getByText('page b')).toBeTruthy();
    // Two preloads and one render share a single load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed preload again on the next call', async () => {
    // The first call rejects and the second resolves, so a preload that remembered its rejection
    // would fail on the second try as well.
    const load = jest
      .fn<Promise<{ default: typeof Page }>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ default: Page });
    const Screen = lazyScreen(load);
    await expect(Screen.preload()).rejects.toThrow('offline');
    await act(async () => {
      await Screen.preload();
    });
    render(<Screen name="c" />);
    expect(screen.getByText('page c')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['reloads into the new version and keeps the spinner', true, 'Loading'],
    ['fails as before where there is nothing to reload into', false, 'failed: chunk gone'],
  ])('a screen whose code cannot be loaded %s', async (_, reloads, shown) => {
    // mockClear drops the call counted in the previous case, so the single call expected below
    // belongs to this one.
    reload.mockClear().mockReturnValueOnce(reloads);
    const Screen = lazyScreen<{ name: string }>(() => Promise.reject(new Error('chunk gone')));
    // React logs errors that reach a boundary; the empty mock keeps this expected one out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Boundary>
        <Screen name="d" />
      </Boundary>,
    );
    await act(async () => undefined);
    // The error is found by its text and the spinner by its label, so one line serves both cases.
    expect(screen.queryByText(shown) ?? screen.queryByLabelText(shown)).toBeTruthy();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
