/*
 * Checks that toasts are placed under the connection banner by its measured height, and lose that
 * offset once the connection is reported again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { reportReached } from '../../api/connection';
import { showToast } from '../../platform/toast';
import { toastTopOffsets } from '../../platform/toast/fake';
import { ConnectionBanner, keepToastsClearOfBanner } from '../ConnectionBanner';

afterEach(() => act(() => reportReached(true)));

it('toasts stand below the banner as measured, wrapped lines included', () => {
  const stop = keepToastsClearOfBanner();
  try {
    render(<ConnectionBanner />);
    act(() => reportReached(false));
    fireEvent(screen.getByText('No connection'), 'layout', { nativeEvent: { layout: { height: 70 } } });
    showToast({ type: 'error', text1: 'Upload failed' });
    act(() => reportReached(true));
    showToast({ type: 'info', text1: 'Back' });
    // The 70 from the layout event enters the first offset, 56 + 70 + 8 = 134; the second toast
    // comes after the connection is back, so null.
    expect(toastTopOffsets).toEqual([56 + 70 + 8, null]);
  } finally {
    stop();
  }
});
