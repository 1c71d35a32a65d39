import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '../lazyScreen';

function Page({ name }: { name: string }) {
  return <Text>{`page ${name}`}</Text>;
}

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
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed preload again on the next call', async () => {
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
});
