/*
 * Covers shared links in two steps: first the config from buildLinking alone, as a mapping from
 * paths to routes, then the whole app opened by a link. openWithLink seeds a stored sign-in, slows
 * the token read and renders the navigator; settle gives the restore, the media request and the
 * navigation time to finish. The routes left at the end tell whether the player or the home screen
 * won.
 */
import { getStateFromPath, NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { Provider } from 'react-redux';

import { fakeHttp } from '../../platform/http/fake';
import { fakeSecureStore, secureStore } from '../../platform/secureStore/fake';
import { fakeStorage } from '../../platform/storage/fake';
import { shownToasts } from '../../platform/toast/fake';
import { buildLinking } from '../linking';
import { navigationRef } from '../../core/navigationRef';
import { RootNavigator } from '../RootNavigator';
import { createStore } from '../../core/store';

const linking = buildLinking('http://share.example:8080/');

/**
 * Runs React Navigation's own path parser on the config without mounting anything, and reduces the
 * result to pairs of name and params.
 */
const sharedRoute = (path: string) => {
  const state = getStateFromPath(path, linking.config);
  return state?.routes.map((r) => [r.name, r.params]);
};

describe('the linking config', () => {
  it.each([
    [
      'the share path',
      'tavriloadmin/Welcome/42',
      [
        ['Main', undefined],
        ['SharedMedia', { id: '42' }],
      ],
    ],
    [
      "the web app's path",
      'watch/42',
      [
        ['Main', undefined],
        ['SharedMedia', { id: '42' }],
      ],
    ],
    [
      'a share path with a query',
      '/tavriloadmin/Welcome/7?utm=x',
      [
        ['Main', undefined],
        ['SharedMedia', { id: '7', utm: 'x' }],
      ],
    ],
  ])('opens the player route for %s', (_, path, routes) => {
    // Main comes first in each result, so there is a screen to go back to under the shared one. A
    // query ends up among the params, as utm does next to id.
    expect(sharedRoute(path)).toEqual(routes);
  });

  // The id and the exact words of the path are both required. The parser may return undefined when
  // nothing matches, hence the fallback to false.
  it.each([['tavriloadmin/Welcome'], ['tavriloadmin/Other/42'], ['']])('leaves %p to the app', (path) => {
    expect(sharedRoute(path)?.some(([name]) => name === 'SharedMedia') ?? false).toBe(false);
  });

  it('takes links on the share host over https, whatever scheme the setting names', () => {
    // The http scheme and the closing slash of the setting are gone from the prefix, while port
    // 8080 stays.
    expect(linking.prefixes).toEqual(['https://share.example:8080', 'tavrilo://']);
  });
});

const MEDIA = { id: 42, title: 'Sunset', media_url: 'https://cdn.example/42.mp4', thumbnail: '' };

function openWithLink(url: string) {
  // The navigation container asks Linking for the URL that started the app, so this is where the
  // link enters.
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
  fakeStorage.seed({
    '@first_time_install': 'true',
    USER_DATA: JSON.stringify({ user_ID: 13, name: 'Asha' }),
    USER_ID: '13',
    PROFILE_COMPLETED: 'true',
  });
  fakeSecureStore.values.set('TOKEN', 'tok');
  // The token read is slow, as on a phone: the Sign-in set shows before the restored sign-in swaps it.
  const read = secureStore.getItem.bind(secureStore);
  jest.spyOn(secureStore, 'getItem').mockImplementation(async (key) => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Calls the original, bound before the spy took its place; secureStore.getItem here would call
    // this mock again without end.
    return read(key);
  });
  render(
    <Provider store={createStore()}>
      <NavigationContainer ref={navigationRef} linking={linking}>
        <RootNavigator />
      </NavigationContainer>
    </Provider>,
  );
}

const settle = async () => {
  // Ten rounds of 20 ms, about 200 ms in all, leave room for the 20 ms token read and the steps
  // after it. Each round has its own act, so its updates are rendered before the next begins.
  for (let i = 0; i < 10; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
};

describe('a shared link opening the app', () => {
  afterEach(() => jest.restoreAllMocks());

  it('waits for the restored sign-in, then shows the player on that media above the home screen', async () => {
    fakeHttp.reply('Media/42', { status: true, data: MEDIA });
    openWithLink('https://share.example:8080/tavriloadmin/Welcome/42');
    await settle();
    const state = navigationRef.getRootState();
    expect(state?.routes.map((r) => r.name)).toEqual(['Main', 'VideoPlayerScreen']);
    expect(state?.routes[1]?.params).toEqual({ videos: [MEDIA], currentIndex: 0 });
    // The restored token on the request shows that it waited for the slow read.
    expect(fakeHttp.requestsTo('Media/42')[0]?.headers.Authorization).toBe('Bearer tok');
  });

  it.each([
    ['is gone', () => fakeHttp.reply('Media/9', { status: false, message: 'No such media' }, 404), 'info'],
    ['cannot be read', () => fakeHttp.fail('Media/9'), 'error'],
  ])('to media that %s shows a short message and the home screen', async (_, answer, type) => {
    answer();
    openWithLink('https://share.example:8080/tavriloadmin/Welcome/9');
    await settle();
    // SharedMedia must leave the stack when there is nothing to play; the two failures differ only
    // in the toast, info for the 404 and error for the failed request.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    expect(shownToasts).toEqual([expect.objectContaining({ type })]);
  });
});
