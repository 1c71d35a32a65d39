/*
 * Runs the real sharer with react-native-share mocked, and checks how the answers of each share
 * sheet become an outcome. The Android cases go through the mocked `open`; the last one switches
 * the platform and expects React Native's own `Share` instead.
 */
import { Platform, Share } from 'react-native';

import type { Sharer } from '../types';

jest.mock('react-native-share', () => ({ __esModule: true, default: { open: jest.fn() } }));

// The adapter itself, not the fake that jest.setup puts in its place.
const { sharer } = jest.requireActual<{ sharer: Sharer }>('../index');
const open = jest.requireMock<{ default: { open: jest.Mock } }>('react-native-share').default.open;

/**
 * The message already contains the link, which is why a separate `url` would repeat it.
 */
const content = {
  message: 'Tavrilo: Sunset - Watch here: https://share.example/tavriloadmin/Welcome/42',
  url: 'https://share.example/tavriloadmin/Welcome/42',
  title: 'Sunset',
};

describe('the native share sheet on Android', () => {
  it.each([
    ['a chosen target', 'shared', { success: true, message: 'com.whatsapp/.ContactPicker' }],
    ['a dismissed chooser', 'dismissed', { success: false, dismissedAction: true, message: 'CANCELED' }],
  ])('%s counts as %s', async (_, outcome, answer) => {
    // Queued for one call only, so each case gets its own answer and none is left for the next.
    open.mockResolvedValueOnce(answer);
    await expect(sharer.share(content)).resolves.toBe(outcome);
    // The link travels inside the message only, so it is not sent twice.
    expect(open).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: content.message, title: 'Sunset', failOnCancel: false }),
    );
    expect(open.mock.lastCall?.[0]).not.toHaveProperty('url');
  });

  it('passes a failing chooser on as a failure', async () => {
    // A rejection is different from a dismissal: it must reach the caller as an error, not as an
    // outcome.
    open.mockRejectedValueOnce(new Error('not_available'));
    await expect(sharer.share(content)).rejects.toThrow('not_available');
  });

  it("keeps React Native's sheet off Android", async () => {
    const spy = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.dismissedAction });
    const os = Platform.OS;
    // `Platform` is shared by the whole test file, so the `finally` block puts the old value back
    // even when an expectation fails; otherwise later tests would run as iOS.
    Object.defineProperty(Platform, 'OS', { value: 'ios', configurable: true });
    try {
      await expect(sharer.share(content)).resolves.toBe('dismissed');
      expect(spy).toHaveBeenCalledWith(content, { dialogTitle: 'Sunset', subject: 'Sunset' });
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
      spy.mockRestore();
    }
  });
});
