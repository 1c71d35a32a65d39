/*
 * Checks which permissions are asked for at each Android API level and what is made of the
 * answers. The fake holds the API level, the answers and an optional error, and records each
 * request as one list of names. The start-up request reports through an alert or the log, while
 * the recording request returns a boolean.
 */
import { shownAlerts } from '../../platform/alert/fake';
import { loggedMessages } from '../../platform/log/fake';
import { fakePermissions } from '../../platform/permissions/fake';
import { permissionsFor, requestAllPermissions, requestRecordingPermissions } from '../permissions';

describe('requestAllPermissions', () => {
  // 32 and 33 are the two sides of the switch: up to 32 the shared storage pair is asked for, from
  // 33 on the separate media permissions and notifications.
  it.each([
    [32, ['CAMERA', 'RECORD_AUDIO', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']],
    [33, ['CAMERA', 'RECORD_AUDIO', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'POST_NOTIFICATIONS']],
  ])('API level %i asks for %j', (level, expected) => {
    expect(permissionsFor(level)).toEqual(expected);
  });

  it('asks in one request and shows no alert when everything is granted', async () => {
    await requestAllPermissions();
    expect(fakePermissions.state.requested).toHaveLength(1);
    expect(shownAlerts).toHaveLength(0);
  });

  it('shows one alert when a permission is refused', async () => {
    // One answer other than 'granted' is enough for the alert, and several would still give a
    // single one.
    fakePermissions.state.answers = { CAMERA: 'denied' };
    await requestAllPermissions();
    expect(shownAlerts).toEqual([
      expect.objectContaining({
        title: 'Permissions required',
        message: 'Please allow all permissions to use the app properly.',
      }),
    ]);
  });

  it('logs a failed request and shows nothing', async () => {
    // The error is caught inside, so the awaited call resolves and start-up goes on.
    fakePermissions.state.error = new Error('boom');
    await requestAllPermissions();
    expect(shownAlerts).toHaveLength(0);
    expect(loggedMessages()).toContain('Permission request error:');
  });

  it('asks nothing where the platform has no runtime permissions', async () => {
    fakePermissions.state.apiLevel = null;
    await requestAllPermissions();
    expect(fakePermissions.state.requested).toHaveLength(0);
  });
});

describe('requestRecordingPermissions', () => {
  // The expected list is wrapped in an array to prove that there was exactly one request, with the
  // names in this order. Level 33 adds the audio permission and keeps the two storage names.
  it.each([
    [32, ['RECORD_AUDIO', 'CAMERA', 'WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']],
    [33, ['RECORD_AUDIO', 'CAMERA', 'WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE', 'READ_MEDIA_AUDIO']],
  ])('API level %i asks for %j', async (level, expected) => {
    fakePermissions.state.apiLevel = level;
    await requestRecordingPermissions();
    expect(fakePermissions.state.requested).toEqual([expected]);
  });

  // Only the microphone and the camera decide: two refused storage answers still give true, while
  // 'never_ask_again' counts as a refusal like 'denied', since anything but 'granted' fails.
  it.each([
    ['everything granted', {}, true],
    ['storage refused', { READ_EXTERNAL_STORAGE: 'denied', READ_MEDIA_AUDIO: 'denied' }, true],
    ['the camera refused', { CAMERA: 'denied' }, false],
    ['the microphone never asked again', { RECORD_AUDIO: 'never_ask_again' }, false],
  ] as const)('%s: granted is %s', async (_, answers, granted) => {
    fakePermissions.state.answers = answers;
    await expect(requestRecordingPermissions()).resolves.toBe(granted);
  });

  it('counts as granted without asking where the platform has no runtime permissions', async () => {
    fakePermissions.state.apiLevel = null;
    await expect(requestRecordingPermissions()).resolves.toBe(true);
    expect(fakePermissions.state.requested).toHaveLength(0);
  });
});
