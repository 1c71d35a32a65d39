import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Navigation from outside screens; a no-op until a navigator is mounted.
export function navigate<Name extends keyof RootStackParamList>(
  name: Name,
  params?: RootStackParamList[Name],
): boolean {
  if (!navigationRef.isReady()) return false;
  // A route outside the mounted set is not in the state; navigating there would only warn.
  if (!navigationRef.getRootState()?.routeNames.includes(name)) return false;
  (navigationRef.navigate as (name: string, params?: object) => void)(name, params as object | undefined);
  return true;
}
