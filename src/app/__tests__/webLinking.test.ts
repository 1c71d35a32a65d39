/*
 * Checks the app's linking in both directions: which chain of screens a path opens, and which path
 * is written for a navigation state. Paths are read by the web variant and compared as flattened
 * chains, while hand-built states go to webPath or to the native variant's getPathFromState. A
 * round trip ties the two directions together, so a web path changed on the reading side must
 * change on the writing side too.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';

import { buildLinking, webPath } from '../linking';

/**
 * The second argument overrides the Platform.OS default, so both variants can be built in one run.
 * The host only feeds the prefixes, which play no part here because paths are handed over without
 * one.
 */
const web = buildLinking('http://share.example:8080', true);
const native = buildLinking('http://share.example:8080', false);

type Chain = [string, object | undefined][];

// The state a path opens, flattened to the focused chain of [route, params], from the root stack down.
function opened(linking: typeof web, path: string): Chain | undefined {
  const state = linking.getStateFromPath?.(path, linking.config);
  if (!state) return undefined;
  const chain: Chain = [];
  let current: PartialState<NavigationState> | undefined = state as PartialState<NavigationState>;
  while (current?.routes?.length) {
    // A state read from a path may lack an index; its last route then counts as focused, the same
    // rule as focusedRoute in the linking code.
    const route = current.routes[current.index ?? current.routes.length - 1];
    if (!route) break;
    chain.push([route.name, route.params]);
    current = route.state as PartialState<NavigationState> | undefined;
  }
  return chain;
}

/**
 * Unlike opened, this lists the root routes that are not focused as well, which is how the Main
 * route below a stack screen becomes visible.
 */
const rootNames = (linking: typeof web, path: string) =>
  (linking.getStateFromPath?.(path, linking.config)?.routes ?? []).map((r) => r.name);

const tab = (name: string): Chain => [
  ['Main', undefined],
  ['HomeTabs', undefined],
  [name, undefined],
];

describe('the web paths open their screens', () => {
  // Some rows depend on openablePath rewriting the path before it is matched. '/songs/5x?title=x'
  // becomes '/songs' with its query kept, since 5x is not all digits, so the search screen
  // receives the title. User and friend ids arrive as numbers, media and song ids as text.
  it.each<[string, Chain]>([
    ['/', tab('Home')],
    ['/audio', tab('Audio')],
    ['/sing', tab('Sing')],
    ['/video', tab('Video')],
    ['/profile', tab('Profile')],
    ['/watch/42', [['SharedMedia', { id: '42' }]]],
    ['/tavriloadmin/Welcome/42', [['SharedMedia', { id: '42' }]]],
    ['/user/13', [['UserProfileScreen', { userId: 13 }]]],
    ['/chat/7', [['ChatScreen', { friendId: 7 }]]],
    ['/messages', [['Messages', undefined]]],
    ['/followers', [['Followers', undefined]]],
    ['/profile/edit', [['EditProfileScreen', undefined]]],
    ['/songs', [['SearchSongScreen', undefined]]],
    // The song is found again by its title, which the catalogue is searched by.
    ['/songs/5?title=Paper%20Boats', [['SharedSong', { id: '5', title: 'Paper Boats' }]]],
    ['/songs/5?title=R%26B%20%2F%20Soul%3F', [['SharedSong', { id: '5', title: 'R&B / Soul?' }]]],
    // Addresses written before the title was added.
    ['/songs/5', [['SharedSong', { id: '5' }]]],
    ['/songs/5?title=', [['SharedSong', { id: '5' }]]],
    ['/songs/5/preview', [['SearchSongScreen', undefined]]],
    ['/songs/5/preview?title=x', [['SearchSongScreen', { title: 'x' }]]],
    ['/songs/abc', [['SearchSongScreen', undefined]]],
    ['/songs/5x?title=x', [['SearchSongScreen', { title: 'x' }]]],
    ['/story/new', [['CreateReelCreate', undefined]]],
    ['/story/new/preview', [['CreateReelCreate', undefined]]],
    ['/about', [['About', undefined]]],
    ['/privacy', [['PrivacyPolicy', undefined]]],
    ['/user/13?from=share', [['UserProfileScreen', { userId: 13, from: 'share' }]]],
  ])('%s', (path, chain) => {
    const got = opened(web, path);
    // Stack screens open above the home screen, so the app's back leads home.
    if (chain[0]?.[0] !== 'Main') expect(rootNames(web, path)).toEqual(['Main', chain[0]?.[0]]);
    // toEqual ignores undefined properties, so the row with a blank title matches { id: '5' }
    // although its title was parsed to undefined.
    expect(got).toEqual(chain);
  });

  it.each([['/user/abc'], ['/chat/7x'], ['/watch/'], ['/watch/1.5'], ['/nowhere'], ['/songsx']])(
    '%s opens no screen of its own',
    (path) => {
      const chain = opened(web, path);
      // Two results pass: no state at all, which the fallback to false covers, or a chain that
      // goes no further than Home. For '/user/abc' idNumber gives NaN, and hasBadId then drops the
      // whole state.
      expect(
        chain?.some(([name]) => name !== 'Main' && name !== 'HomeTabs' && name !== 'Home') ?? false,
      ).toBe(false);
    },
  );
});

/**
 * Without a tab name Main has no nested state, as before its tabs mount, and tabPath falls back to
 * Home.
 */
const main = (tabName?: string) => ({
  name: 'Main',
  state: tabName
    ? { routes: [{ name: 'HomeTabs', state: { index: 0, routes: [{ name: tabName }] } }] }
    : undefined,
});

/**
 * The last route given is the focused one. The cast is needed because fields that webPath does not
 * read, such as key and routeNames, are left out.
 */
const stack = (...routes: object[]) => ({ index: routes.length - 1, routes }) as unknown as NavigationState;

describe('the address of each screen', () => {
  // The second id has a space to show the encoding, and the third record has no id, so the player
  // has no path of its own.
  const VIDEOS = [{ id: 1 }, { id: 'a b' }, { title: 'no id' }];
  // webPath walks down from the focused route until one yields a path. With the third video over
  // the Audio tab, the player gives null and Main below it gives '/audio'. Splash and Login have
  // no entry in STACK_PATHS, so that walk runs out and ends at '/'.
  it.each<[string, NavigationState, string]>([
    ['home before the tabs mount', stack(main()), '/'],
    ['a tab', stack(main('Video')), '/video'],
    ['the profile tab', stack(main('Profile')), '/profile'],
    [
      'the player at its start page',
      stack(main('Home'), { name: 'VideoPlayerScreen', params: { videos: VIDEOS, currentIndex: 1 } }),
      '/watch/a%20b',
    ],
    [
      'a player on a record without an id keeps the address below it',
      stack(main('Audio'), { name: 'VideoPlayerScreen', params: { videos: VIDEOS, currentIndex: 2 } }),
      '/audio',
    ],
    ['a shared link', stack(main(), { name: 'SharedMedia', params: { id: '9' } }), '/watch/9'],
    ['a profile by id', stack(main(), { name: 'UserProfileScreen', params: { userId: 13 } }), '/user/13'],
    [
      'a profile by record',
      stack(main(), { name: 'UserProfileScreen', params: { user: { user_ID: '21', name: 'A' } } }),
      '/user/21',
    ],
    ['a chat by record', stack(main(), { name: 'ChatScreen', params: { user: { id: 4 } } }), '/chat/4'],
    ['a chat by id', stack(main(), { name: 'ChatScreen', params: { friendId: 8 } }), '/chat/8'],
    [
      'the singing screen, with the title to find its song by',
      stack(main(), { name: 'SingingScreen', params: { song: { karaoke_ID: 5, karaoke_title: 'A & B?' } } }),
      '/songs/5?title=A%20%26%20B%3F',
    ],
    [
      'the singing screen of a song with only its plain title',
      stack(main(), { name: 'SingingScreen', params: { song: { karaoke_ID: '5', title: ' Kite ' } } }),
      '/songs/5?title=Kite',
    ],
    [
      'the singing screen of an untitled song',
      stack(main(), { name: 'SingingScreen', params: { song: { karaoke_ID: 5, karaoke_title: '' } } }),
      '/songs/5',
    ],
    [
      'a song opened by its address',
      stack(main(), { name: 'SharedSong', params: { id: '5', title: 'Kite' } }),
      '/songs/5?title=Kite',
    ],
    [
      'a take over the singing screen',
      stack(
        main(),
        { name: 'SingingScreen', params: { song: { id: 5 } } },
        { name: 'KaraokePreviewScreen', params: { song: { id: 5 }, filePath: 'blob:x' } },
      ),
      '/songs/5/preview',
    ],
    ['the capture preview', stack(main(), { name: 'PreviewScreen', params: {} }), '/story/new/preview'],
    ['the about screen', stack(main(), { name: 'About' }), '/about'],
    ['the sign-in set', stack({ name: 'Splash' }, { name: 'Login' }), '/'],
  ])('%s', (_, state, path) => {
    expect(webPath(state)).toBe(path);
  });

  it.each([
    ['/audio'],
    ['/watch/42'],
    ['/user/13'],
    ['/chat/7'],
    ['/messages'],
    ['/songs'],
    ['/songs/5?title=Paper%20Boats'],
    ['/songs/5'],
    ['/profile/edit'],
    ['/privacy'],
  ])('%s reads back as itself', (path) => {
    const state = web.getStateFromPath?.(path, web.config);
    // A path that opens nothing leaves state undefined, which fails the comparison instead of
    // skipping it. Preview paths are absent from the rows because they are read back as the screen
    // before them.
    expect(state && web.getPathFromState?.(state, web.config)).toBe(path);
  });
});

describe("Android's links", () => {
  it.each([['user/13'], ['chat/7'], ['audio'], ['songs'], ['songs/5?title=Kite']])(
    '%s opens no screen of its own',
    (path) => {
      expect(rootNames(native, path)).not.toContain('UserProfileScreen');
      expect(rootNames(native, path)).not.toContain('ChatScreen');
      expect(rootNames(native, path)).not.toContain('SearchSongScreen');
      expect(rootNames(native, path)).not.toContain('SharedSong');
    },
  );

  it('keep every screen but the shared media at the root address', () => {
    const profile = stack(main('Home'), { name: 'UserProfileScreen', params: { userId: 13 } });
    // The same state would be '/user/13' on the web; here the focused name is not in
    // NATIVE_ADDRESSED.
    expect(native.getPathFromState?.(profile, native.config)).toBe('/');
    const singing = stack(main('Home'), { name: 'SingingScreen', params: { song: { karaoke_ID: 5 } } });
    expect(native.getPathFromState?.(singing, native.config)).toBe('/');
    const shared = stack(main('Home'), { name: 'SharedMedia', params: { id: '3' } });
    // SharedMedia is in that list, so the library's own writer fills the id into WEB_MEDIA_PATH;
    // the alias serves only for reading.
    expect(native.getPathFromState?.(shared, native.config)).toBe('/watch/3');
  });
});
