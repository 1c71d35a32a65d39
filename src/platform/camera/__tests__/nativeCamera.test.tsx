import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { CameraViewProps } from '../types';

type MountError = { message: string };
const mounted: { onMountError?: (event: MountError) => void }[] = [];

jest.mock('expo-camera', () => {
  const { forwardRef } = jest.requireActual<typeof import('react')>('react');
  return {
    Camera: {},
    CameraView: forwardRef((props: { onMountError?: (event: MountError) => void }, _ref) => {
      mounted.push(props);
      return null;
    }),
  };
});

// The adapter itself, not the fake that jest.setup puts in its place.
const { CameraView } = jest.requireActual<{ CameraView: ComponentType<CameraViewProps> }>('../index');

describe('the native camera view', () => {
  const failed = 'Camera could not be started, it may be unavailable or in use by another app: ';
  it.each([
    ['no camera for the side', 'unavailable', `${failed}No available camera can be found`],
    ['a camera held by another app', 'busy', `${failed}CameraInUseException`],
    ['a camera that fails', 'busy', `${failed}IllegalStateException`],
  ])('reports %s as %s', (_, outcome, message) => {
    const onUnavailable = jest.fn();
    const onBusy = jest.fn();
    render(<CameraView facing="front" active mode="picture" onUnavailable={onUnavailable} onBusy={onBusy} />);
    // The list is not emptied between cases, so the last entry is the one from the render just
    // above.
    mounted.at(-1)?.onMountError?.({ message });
    // Both callbacks are counted in each case, so a message that reaches the wrong one, or both,
    // fails.
    expect(onUnavailable).toHaveBeenCalledTimes(outcome === 'unavailable' ? 1 : 0);
    expect(onBusy).toHaveBeenCalledTimes(outcome === 'busy' ? 1 : 0);
  });
});
