/*
 * Drives the capture screen against fakes for the camera, permissions, gallery picker and log, and
 * checks what it shows, where it navigates and what it asks of them. A real store and a real
 * native stack surround it, because gaining and losing focus decide when the camera is active or
 * rebuilt. A test that needs an unusual starting condition sets it on the fakes before rendering,
 * then settles so the work begun on mount is finished before the first press. The count-down moves
 * by a fake clock.
 */
import { createNavigationContainerRef, NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { Provider } from 'react-redux';

import { createStore } from '../../../core/store';
import { fakeCamera } from '../../../platform/camera/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { fakeMediaPicker } from '../../../platform/mediaPicker/fake';
import { fakePermissions } from '../../../platform/permissions/fake';
import { CreateReelScreen } from '../CreateReelScreen';

type Opened = { name: string; params: unknown };

const Stack = createNativeStackNavigator();

/**
 * Serves as both the preview and the unrelated route, so a test comes back the same way from
 * either.
 */
function Elsewhere() {
  const navigation = useNavigation();
  return (
    <Pressable onPress={() => navigation.goBack()} accessibilityRole="button">
      <Text>Go back</Text>
    </Pressable>
  );
}

// The camera screen first, with a preview stand-in and a route to leave to.
function renderCamera() {
  // The ref lets a test leave the camera without a control on the screen, as another part of the
  // app might.
  const navigation = createNavigationContainerRef();
  const opened: Opened[] = [];
  render(
    <Provider store={createStore()}>
      <NavigationContainer
        ref={navigation}
        onStateChange={(state) => {
          // The index points at the route now in front. Returning to the camera also changes the
          // state, so that route is skipped and the list holds just the places opened from it.
          const route = state?.routes[state.index];
          if (route && route.name !== 'Camera') opened.push({ name: route.name, params: route.params });
        }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Camera" component={CreateReelScreen} />
          <Stack.Screen name="PreviewScreen" component={Elsewhere} />
          <Stack.Screen name="Elsewhere" component={Elsewhere} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return { opened, navigation };
}

/**
 * Narrows the log to previews, so a test that goes to the other route itself can still claim that
 * no preview opened.
 */
const previews = (opened: Opened[]) => opened.filter((o) => o.name === 'PreviewScreen');

async function settle() {
  // Lets pending promises, such as permission answers, finish inside act so that their state
  // updates are rendered.
  await act(async () => undefined);
}

async function tick(ms: number) {
  await act(async () => {
    // The clock is moved inside an async act, so both the timer callbacks and the promises they
    // start are done before the next expectation.
    jest.advanceTimersByTime(ms);
  });
}

async function press(name: string) {
  // The two modes are radios and the other controls buttons. The lookup throws when the control is
  // missing, so a press also proves that it is on screen under that name.
  const role = name === 'PHOTO' || name === 'VIDEO' ? 'radio' : 'button';
  fireEvent.press(screen.getByRole(role, { name }));
  await settle();
}

async function startRecording() {
  await press('VIDEO');
  await press('Start recording');
  // Stops a test here if no recording began, instead of letting a later "not recording" check pass
  // for the wrong reason.
  expect(fakeCamera.recording).toBe(true);
}

describe('CreateReelScreen', () => {
  // Without fake timers the 30 second count-down would run in real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts on the back camera in photo mode, active while focused', async () => {
    renderCamera();
    await settle();
    expect(screen.getByText('Tavrilo : Create Reel')).toBeTruthy();
    expect(fakeCamera.view).toMatchObject({ facing: 'back', mode: 'picture', active: true });
    expect(screen.getByRole('radio', { name: 'PHOTO', checked: true })).toBeTruthy();
  });

  it('opens the preview with the photo file', async () => {
    const { opened } = renderCamera();
    await settle();
    await press('Take photo');
    expect(previews(opened)).toEqual([
      {
        name: 'PreviewScreen',
        params: { media: { uri: 'file:///cache/Camera/capture-1.jpg', type: 'image' } },
      },
    ]);
  });

  it('logs a failed photo and stays', async () => {
    // Queued before the press, so the next photo taken is the one that fails.
    fakeCamera.state.photos.push(new Error('lens busy'));
    const { opened } = renderCamera();
    await settle();
    await press('Take photo');
    expect(loggedMessages()).toContain('Photo error');
    expect(previews(opened)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Take photo' })).toBeTruthy();
  });

  it('counts down from 30s and stops by itself at the end, opening the preview once', async () => {
    const { opened } = renderCamera();
    await settle();
    await startRecording();
    expect(fakeCamera.view?.mode).toBe('video');
    expect(screen.getByText('30s')).toBeTruthy();
    await tick(1000);
    expect(screen.getByText('29s')).toBeTruthy();
    // 1 + 28 = 29 seconds have passed, which leaves 1 on the pill with the camera still filming.
    await tick(28_000);
    expect(screen.getByText('1s')).toBeTruthy();
    expect(fakeCamera.recording).toBe(true);
    // The thirtieth second brings the count to zero, and the stop comes without a press.
    await tick(1000);
    expect(fakeCamera.recording).toBe(false);
    expect(loggedMessages()).toContain('Recording Going To stop force fully.');
    // Time goes on: nothing stops or opens a second time.
    await tick(5000);
    expect(fakeCamera.state.stopRequests).toBe(1);
    expect(previews(opened)).toEqual([
      {
        name: 'PreviewScreen',
        params: { media: { uri: 'file:///cache/Camera/capture-1.mp4', type: 'video' } },
      },
    ]);
    expect(loggedMessages()).toContain('Reel Video Path = ');
  });

  it('a stop pressed at 10 seconds opens the preview with that recording', async () => {
    const { opened } = renderCamera();
    await settle();
    await startRecording();
    await tick(10_000);
    expect(screen.getByText('20s')).toBeTruthy();
    await press('Stop recording');
    expect(previews(opened)).toHaveLength(1);
    expect(previews(opened)[0].params).toEqual({
      media: { uri: 'file:///cache/Camera/capture-1.mp4', type: 'video' },
    });
    // The count-down went with the recording.
    await tick(30_000);
    // 10 + 30 seconds is well past the limit, so a count-down left running would have asked for a
    // second stop.
    expect(fakeCamera.state.stopRequests).toBe(1);
    expect(previews(opened)).toHaveLength(1);
  });

  it('ignores a second stop while the first is under way', async () => {
    // The test relies on a stop that stays pending when no outcome is set; otherwise the second
    // press would find the recording already over.
    fakeCamera.state.stopOutcome = null;
    renderCamera();
    await settle();
    await startRecording();
    await press('Stop recording');
    // The lookup succeeding shows the button still reads "Stop recording" while the stop is
    // pending.
    await press('Stop recording');
    expect(fakeCamera.state.stopRequests).toBe(1);
    // The automatic stop is guarded the same way.
    await tick(30_000);
    expect(fakeCamera.state.stopRequests).toBe(1);
  });

  it('ignores flip and gallery while recording; the mode labels still answer', async () => {
    renderCamera();
    await settle();
    await startRecording();
    // Both controls are disabled now, and a press on a disabled Pressable does not reach its
    // handler.
    await press('Flip camera');
    await press('Open gallery');
    expect(fakeCamera.view?.facing).toBe('back');
    expect(fakeMediaPicker.state.calls).toEqual([]);

    await press('PHOTO');
    expect(screen.getByRole('radio', { name: 'PHOTO', checked: true })).toBeTruthy();
    // The camera keeps filming in video mode, and the red button still stops it.
    expect(fakeCamera.view?.mode).toBe('video');
    expect(fakeCamera.recording).toBe(true);
    await press('Stop recording');
    expect(fakeCamera.recording).toBe(false);
    // The PHOTO choice made during the recording reaches the camera once the recording has ended.
    expect(fakeCamera.view?.mode).toBe('picture');
  });

  it('flips to the front camera, re-creating the view and preparing it again', async () => {
    renderCamera();
    await settle();
    // A different id later means the view was mounted anew, not just given another facing.
    const firstView = fakeCamera.viewId;
    // Forgets the requests made on mount, so the list below holds what the flip alone asked for.
    fakePermissions.state.requested = [];
    await press('Flip camera');
    expect(fakeCamera.view?.facing).toBe('front');
    expect(fakeCamera.viewId).not.toBe(firstView);
    // Nested lists check the grouping and order: storage by itself first, then the five recording
    // permissions in one request.
    expect(fakePermissions.state.requested).toEqual([
      ['READ_EXTERNAL_STORAGE'],
      ['RECORD_AUDIO', 'CAMERA', 'WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE', 'READ_MEDIA_AUDIO'],
    ]);
    await press('Flip camera');
    expect(fakeCamera.view?.facing).toBe('back');
  });

  it('prepares the permissions: asks for what is not authorized, then the recording set', async () => {
    // The microphone is already authorized, so the camera is the one permission asked for at this
    // level.
    fakeCamera.state.permissions = { camera: 'not-determined', microphone: 'authorized' };
    renderCamera();
    await settle();
    expect(fakeCamera.state.requested).toEqual(['camera']);
    expect(fakePermissions.state.requested).toEqual([
      ['READ_EXTERNAL_STORAGE'],
      ['RECORD_AUDIO', 'CAMERA', 'WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE', 'READ_MEDIA_AUDIO'],
    ]);
  });

  it.each([
    ['RECORD_AUDIO', 'denied'],
    ['CAMERA', 'never_ask_again'],
  ] as const)('does not record when %s is %s', async (name, answer) => {
    fakePermissions.state.answers[name] = answer;
    renderCamera();
    await settle();
    await press('VIDEO');
    await press('Start recording');
    expect(fakeCamera.recording).toBe(false);
    // No pill either: the count-down must not start when the recording does not.
    expect(screen.queryByText('30s')).toBeNull();
  });

  it('logs a permission failure and carries on', async () => {
    fakePermissions.state.error = new Error('no activity');
    renderCamera();
    await settle();
    expect(loggedMessages()).toContain('permission prepare error');
    // The capture button still being there shows that the failure did not take the screen down.
    expect(screen.getByRole('button', { name: 'Take photo' })).toBeTruthy();
  });

  it('opens a gallery photo with its path exactly as picked, cropped', async () => {
    fakeMediaPicker.willPick({ uri: '/storage/emulated/0/Pictures/crop-1.jpg' });
    const { opened } = renderCamera();
    await settle();
    await press('Open gallery');
    expect(fakeMediaPicker.state.calls).toEqual([
      { source: 'gallery', options: { width: 1080, height: 1920 } },
    ]);
    expect(previews(opened)[0].params).toEqual({
      media: { uri: '/storage/emulated/0/Pictures/crop-1.jpg', type: 'image' },
    });
  });

  it.each([
    ['cancelled', null],
    ['failed', new Error('picker crashed')],
  ])('a %s gallery pick leaves the screen as it was', async (_case, outcome) => {
    fakeMediaPicker.willPick(outcome);
    const { opened } = renderCamera();
    await settle();
    await press('Open gallery');
    // A cancelled pick takes the same route as a failed one: it is logged and nothing else
    // happens.
    expect(loggedMessages()).toContain('Gallery error');
    expect(opened).toEqual([]);
    expect(screen.getByRole('button', { name: 'Take photo' })).toBeTruthy();
  });

  it('logs a recording error and stays, ready to record again', async () => {
    const { opened } = renderCamera();
    await settle();
    await startRecording();
    // Ends the recording from the camera's side, with no stop pressed. It needs act because the
    // update starts outside a press.
    await act(async () => fakeCamera.finishRecording(new Error('disk full')));
    expect(loggedMessages()).toContain('Recording error:');
    expect(previews(opened)).toEqual([]);
    expect(screen.queryByText('30s')).toBeNull();
    // The name is "Start recording" again, so the screen left the recording state and kept video
    // mode.
    await press('Start recording');
    expect(fakeCamera.recording).toBe(true);
  });

  it('shows nothing when the phone has no camera for the side', async () => {
    fakeCamera.state.missing.add('back');
    renderCamera();
    await settle();
    expect(screen.queryByText('Tavrilo : Create Reel')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a camera in use keeps the controls, says so, and is tried again on "Try again" and on return', async () => {
    // Marked busy before rendering, so the very first view already meets the camera in use.
    fakeCamera.state.busy.add('back');
    const { navigation } = renderCamera();
    await settle();
    expect(screen.getByText('The camera is in use')).toBeTruthy();
    expect(screen.getByText('Tavrilo : Create Reel')).toBeTruthy();
    for (const name of ['Flip camera', 'Open gallery', 'Take photo']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    const first = fakeCamera.viewId;
    // The side is still busy, so the retry builds a new view and the notice comes back.
    await press('Try again');
    expect(fakeCamera.viewId).not.toBe(first);
    expect(screen.getByText('The camera is in use')).toBeTruthy();

    // Freed while the notice is up; from here coming back to the screen has to be enough, without
    // pressing "Try again".
    fakeCamera.state.busy.delete('back');
    await act(async () => navigation.navigate('Elsewhere' as never));
    fireEvent.press(screen.getByText('Go back'));
    await settle();
    expect(screen.queryByText('The camera is in use')).toBeNull();
    expect(fakeCamera.view).toMatchObject({ active: true, facing: 'back' });
    await press('Take photo');
    expect(loggedMessages()).not.toContain('Photo error');
  });

  it('leaving during a recording stops it and opens nothing; coming back shows a fresh camera', async () => {
    const { opened, navigation } = renderCamera();
    await settle();
    await startRecording();
    const recordingView = fakeCamera.viewId;
    await act(async () => navigation.navigate('Elsewhere' as never));
    expect(fakeCamera.recording).toBe(false);
    // A whole recording's length passes while away, which would expose a count-down or a late
    // result still opening the preview.
    await tick(30_000);
    expect(previews(opened)).toEqual([]);

    fireEvent.press(screen.getByText('Go back'));
    await settle();
    expect(fakeCamera.viewId).not.toBe(recordingView);
    // The chosen mode outlives the visit elsewhere, though the view is new and idle.
    expect(fakeCamera.view).toMatchObject({ active: true, mode: 'video' });
    expect(screen.getByRole('button', { name: 'Start recording' })).toBeTruthy();
    expect(screen.queryByText('30s')).toBeNull();
  });

  it('coming back from the preview shows a fresh camera in the last mode, not recording', async () => {
    const { opened } = renderCamera();
    await settle();
    await startRecording();
    await press('Stop recording');
    expect(previews(opened)).toHaveLength(1);
    // Read after the stop, so the comparison is with the view as it stood on leaving.
    const viewWhenLeft = fakeCamera.viewId;
    fireEvent.press(screen.getByText('Go back'));
    await settle();
    expect(fakeCamera.viewId).not.toBe(viewWhenLeft);
    expect(fakeCamera.view).toMatchObject({ active: true, mode: 'video', facing: 'back' });
    expect(screen.getByRole('radio', { name: 'VIDEO', checked: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start recording' })).toBeTruthy();
  });
});
