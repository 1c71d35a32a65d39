import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import { SHARE_HOST } from '../api/config';
import { mediaId, type MediaRecord, type UserRecord } from '../api/records';
import type { RootStackParamList, SongRecord, TabParamList } from '../core/routes';

// The path of a shared link on the share host; the web app, whose server answers that path with the public
// page, opens the same media at WEB_MEDIA_PATH.
export const SHARE_PATH = 'tavriloadmin/Welcome/:id';
export const WEB_MEDIA_PATH = 'watch/:id';

type AnyState = NavigationState | PartialState<NavigationState>;
type AnyRoute = { name: string; params?: object; state?: AnyState };

const focusedRoute = (state: AnyState | undefined): AnyRoute | undefined =>
  state?.routes?.[state.index ?? state.routes.length - 1] as AnyRoute | undefined;

function focusedRouteName(state: AnyState | undefined): string | undefined {
  let current = state;
  let name: string | undefined;
  while (current?.routes?.length) {
    const route = focusedRoute(current);
    name = route?.name;
    current = route?.state;
  }
  return name;
}

// Android's links: only the share link opens a screen; every other screen keeps the app's root.
const NATIVE_ADDRESSED: string[] = ['SharedMedia'];

const TAB_PATHS: Record<keyof TabParamList, string> = {
  Home: '',
  Audio: 'audio',
  Sing: 'sing',
  Video: 'video',
  Profile: 'profile',
};

// Ids travel as digits only: anything else in an id segment does not name a screen.
const idNumber = (value: string) => (/^\d+$/.test(value) ? Number(value) : Number.NaN);
const idText = (value: string) => (/^\d+$/.test(value) ? value : '');

// The web's paths that open a screen. Screens opened with records (the player, the singing screen, the
// previews of a take) are written by webPath below and read back as the screen that can load them again:
// the player by its media's id, the singing screen by its song's title and id (the title is in the query).
const webScreens = {
  Main: {
    path: '',
    screens: {
      HomeTabs: { path: '', screens: TAB_PATHS },
    },
  },
  SharedMedia: { path: WEB_MEDIA_PATH, alias: [SHARE_PATH], parse: { id: idText } },
  UserProfileScreen: { path: 'user/:userId', parse: { userId: idNumber } },
  ChatScreen: { path: 'chat/:friendId', parse: { friendId: idNumber } },
  Messages: 'messages',
  Followers: 'followers',
  EditProfileScreen: 'profile/edit',
  SearchSongScreen: 'songs',
  SharedSong: { path: 'songs/:id', parse: { id: idText, title: (value: string) => value || undefined } },
  CreateReelCreate: 'story/new',
  About: 'about',
  PrivacyPolicy: 'privacy',
};

const nativeScreens = {
  SharedMedia: { path: WEB_MEDIA_PATH, alias: [SHARE_PATH], parse: { id: String } },
};

const enc = encodeURIComponent;
const present = (value: unknown) =>
  value === undefined || value === null || value === '' ? undefined : String(value);
const userIdOf = (id: unknown, user: UserRecord | undefined) => present(id ?? user?.user_ID ?? user?.id);
const songIdOf = (song: SongRecord | undefined) => present(song?.karaoke_ID ?? song?.id);
const songPath = (id: string, title: unknown) => {
  const text = present(title)?.trim();
  return text ? `songs/${enc(id)}?title=${enc(text)}` : `songs/${enc(id)}`;
};

type Params<Name extends keyof RootStackParamList> = Partial<NonNullable<RootStackParamList[Name]>>;

// Where each stack screen of the Main set lives; null leaves the address of the screen below it.
const STACK_PATHS: { [Name in keyof RootStackParamList]?: (params: Params<Name>) => string | null } = {
  VideoPlayerScreen: ({ videos, currentIndex }) => {
    const media: MediaRecord | undefined = videos?.[currentIndex ?? 0];
    const id = media ? mediaId(media) : undefined;
    return id ? `watch/${enc(id)}` : null;
  },
  SharedMedia: ({ id }) => (present(id) ? `watch/${enc(String(id))}` : null),
  UserProfileScreen: ({ userId, user }) => {
    const id = userIdOf(userId, user);
    return id ? `user/${enc(id)}` : null;
  },
  ChatScreen: ({ friendId, user }) => {
    const id = userIdOf(friendId, user);
    return id ? `chat/${enc(id)}` : null;
  },
  Messages: () => 'messages',
  Followers: () => 'followers',
  EditProfileScreen: () => 'profile/edit',
  SearchSongScreen: () => 'songs',
  SingingScreen: ({ song }) => {
    const id = songIdOf(song);
    return id ? songPath(id, song?.karaoke_title ?? song?.title) : 'songs';
  },
  SharedSong: ({ id, title }) => (present(id) ? songPath(String(id), title) : 'songs'),
  KaraokePreviewScreen: ({ song }) => {
    const id = songIdOf(song);
    return id ? `songs/${enc(id)}/preview` : 'songs';
  },
  CreateReelCreate: () => 'story/new',
  PreviewScreen: () => 'story/new/preview',
  About: () => 'about',
  PrivacyPolicy: () => 'privacy',
};

function tabPath(main: AnyRoute): string {
  const drawer = main.state;
  const tabs = drawer ? focusedRoute(drawer)?.state : undefined;
  const tab = (tabs ? focusedRoute(tabs)?.name : undefined) ?? 'Home';
  return TAB_PATHS[tab as keyof TabParamList] ?? '';
}

// The web address of a navigation state: the focused stack screen's own path, else the nearest one below it.
export function webPath(state: AnyState): string {
  const routes = (state.routes ?? []) as AnyRoute[];
  const top = state.index ?? routes.length - 1;
  for (let i = top; i >= 0; i -= 1) {
    const route = routes[i] as AnyRoute;
    if (route.name === 'Main') return `/${tabPath(route)}`;
    const toPath = STACK_PATHS[route.name as keyof RootStackParamList] as
      ((params: object) => string | null) | undefined;
    const path = toPath?.(route.params ?? {});
    if (path) return `/${path}`;
  }
  return '/';
}

// A reload of a screen whose records lived only in memory opens the screen that leads back to them: a take's
// preview opens its camera or the song search, as does a song address without a plain id.
function openablePath(path: string): string {
  return path
    .replace(/^\/?story\/new\/preview(?=[/?#]|$)/, 'story/new')
    .replace(/^\/?songs\/[^/?#]+\/preview(?=[/?#]|$)/, 'songs')
    .replace(/^\/?songs\/(?!\d+(?=[/?#]|$))[^/?#]*(?=[/?#]|$)/, 'songs');
}

function hasBadId(state: AnyState | undefined): boolean {
  let current = state;
  while (current?.routes?.length) {
    const route = focusedRoute(current);
    const values = Object.values((route?.params ?? {}) as Record<string, unknown>);
    if (values.some((v) => v === '' || (typeof v === 'number' && Number.isNaN(v)))) return true;
    current = route?.state;
  }
  return false;
}

export function buildLinking(
  shareHost: string = SHARE_HOST,
  web: boolean = Platform.OS === 'web',
): LinkingOptions<RootStackParamList> {
  const host = shareHost.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
  const prefixes = [`https://${host}`, 'tavrilo://'];
  if (!web) {
    return {
      prefixes,
      config: { initialRouteName: 'Main', screens: nativeScreens },
      getPathFromState(state, options) {
        const name = focusedRouteName(state as AnyState);
        return name && NATIVE_ADDRESSED.includes(name) ? defaultPathFromState(state, options) : '/';
      },
    };
  }
  return {
    prefixes,
    config: { initialRouteName: 'Main', screens: webScreens },
    getStateFromPath(path, options) {
      const state = defaultStateFromPath(openablePath(path), options);
      return hasBadId(state) ? undefined : state;
    },
    getPathFromState: (state) => webPath(state as AnyState),
  };
}

export const linking = buildLinking();
