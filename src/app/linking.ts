import {
  getPathFromState as defaultPathFromState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { SHARE_HOST } from '../api/config';
import type { RootStackParamList } from './routes';

// The path of a shared link on the share host; the web app, whose server answers that path with the public
// page, opens the same media at WEB_MEDIA_PATH.
export const SHARE_PATH = 'tavriloadmin/Welcome/:id';
export const WEB_MEDIA_PATH = 'watch/:id';

type AnyState = NavigationState | PartialState<NavigationState>;

function focusedRouteName(state: AnyState | undefined): string | undefined {
  let current = state;
  let name: string | undefined;
  while (current?.routes?.length) {
    const route = current.routes[current.index ?? current.routes.length - 1];
    name = route?.name;
    current = route?.state as AnyState | undefined;
  }
  return name;
}

// Screens without an address of their own keep the web address at the app's root.
const ADDRESSED: string[] = ['SharedMedia'];

export function buildLinking(shareHost: string = SHARE_HOST): LinkingOptions<RootStackParamList> {
  const host = shareHost.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
  return {
    prefixes: [`https://${host}`, 'tavrilo://'],
    config: {
      initialRouteName: 'Main',
      screens: {
        SharedMedia: { path: WEB_MEDIA_PATH, alias: [SHARE_PATH], parse: { id: String } },
      },
    },
    getPathFromState(state, options) {
      const name = focusedRouteName(state as AnyState);
      return name && ADDRESSED.includes(name) ? defaultPathFromState(state, options) : '/';
    },
  };
}

export const linking = buildLinking();
