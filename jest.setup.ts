/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules are mocked once here; app code reaches platform services through the adapters' fakes.
import 'react-native-gesture-handler/jestSetup';

// Timers of the libraries that are due when a test ends (a list's batched render, the tab bar's transition end,
// an animation's next frame) would fire in the first tick of the Testing Library's clean-up, outside act(): they
// fire inside act() here, and the trees are unmounted before any other can. Declared before the Testing Library
// is loaded, so this runs before its own clean-up.
// The real setImmediate: a test with fake timers has nothing due, and its fake one would never come.
const nextTick = setImmediate;
afterEach(async () => {
  const { act: inAct, cleanupAsync } = require('@testing-library/react-native');
  await inAct(() => new Promise((resolve) => nextTick(resolve)));
  await cleanupAsync();
});

const { configure } = require('@testing-library/react-native');

// The default 1 s wait is too tight when the machine is busy (CI shares it with builds and browsers).
configure({ asyncUtilTimeout: 5000 });

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('./src/platform/storage', () => require('./src/platform/storage/fake'));
jest.mock('./src/platform/secureStore', () => require('./src/platform/secureStore/fake'));
jest.mock('./src/platform/permissions', () => require('./src/platform/permissions/fake'));
jest.mock('./src/platform/toast', () => require('./src/platform/toast/fake'));
jest.mock('./src/platform/alert', () => require('./src/platform/alert/fake'));
jest.mock('./src/platform/log', () => require('./src/platform/log/fake'));
jest.mock('./src/platform/http', () => require('./src/platform/http/fake'));
jest.mock('./src/platform/fonts', () => ({ useAppFonts: () => true }));
jest.mock('./src/platform/notifications', () => require('./src/platform/notifications/fake'));
jest.mock('./src/platform/mediaPicker', () => require('./src/platform/mediaPicker/fake'));
jest.mock('./src/platform/datePicker', () => require('./src/platform/datePicker/fake'));
jest.mock('./src/platform/pager', () => require('./src/platform/pager/fake'));
jest.mock('./src/platform/files', () => require('./src/platform/files/fake'));
jest.mock('./src/platform/video', () => require('./src/platform/video/fake'));
jest.mock('./src/platform/share', () => require('./src/platform/share/fake'));
jest.mock('./src/platform/mixPlayer', () => require('./src/platform/mixPlayer/fake'));
jest.mock('./src/platform/camera', () => require('./src/platform/camera/fake'));
jest.mock('./src/platform/compressor', () => require('./src/platform/compressor/fake'));
jest.mock('./src/platform/audio', () => require('./src/platform/audio/fake'));
jest.mock('./src/platform/contrast', () => require('./src/platform/contrast/fake'));
jest.mock('./src/platform/calibration', () => require('./src/platform/calibration/fake'));
jest.mock('./src/platform/pitch', () => require('./src/platform/pitch/fake'));
// React Native's Jest preset reports version 1000.0.0, so libraries take their paths for old versions (the drawer
// then reads the deprecated InteractionManager and warns): report the version installed, as a device does.
{
  const { Platform } = require('react-native');
  const [major, minor, patch] = require('react-native/package.json').version.split('.').map(Number);
  Object.defineProperty(Platform, 'constants', {
    value: { ...Platform.constants, reactNativeVersion: { major, minor, patch, prerelease: undefined } },
  });
}
// The icon font counts as loaded, so an icon draws at once instead of updating itself after the test is done.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
// The library's mock lacks the ES-module flag its default import needs.
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...require('@gorhom/bottom-sheet/mock') }));

beforeEach(() => {
  require('./src/platform/storage/fake').fakeStorage.reset();
  require('./src/platform/secureStore/fake').fakeSecureStore.reset();
  require('./src/platform/permissions/fake').fakePermissions.reset();
  require('./src/platform/http/fake').fakeHttp.reset();
  require('./src/platform/toast/fake').resetToasts();
  require('./src/platform/alert/fake').shownAlerts.length = 0;
  require('./src/platform/log/fake').logEntries.length = 0;
  require('./src/core/deviceStore').deviceStore.resetCache();
  require('./src/platform/notifications/fake').fakePush.reset();
  require('./src/platform/mediaPicker/fake').fakeMediaPicker.reset();
  require('./src/platform/datePicker/fake').fakeDatePicker.reset();
  require('./src/platform/files/fake').fakeFiles.reset();
  require('./src/platform/video/fake').fakeVideo.reset();
  require('./src/platform/share/fake').fakeShare.reset();
  require('./src/platform/mixPlayer/fake').fakeMixPlayer.reset();
  require('./src/platform/camera/fake').fakeCamera.reset();
  require('./src/platform/compressor/fake').fakeCompressor.reset();
  require('./src/platform/audio/fake').fakeAudio.reset();
  require('./src/platform/contrast/fake').fakeContrast.reset();
  require('./src/platform/calibration/fake').fakeCalibration.reset();
  require('./src/platform/pitch/fake').fakePitch.reset();
});
