/*
 * Lays out for the browser window with widening allowed; a change of height alone keeps the same
 * object.
 */
import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { layoutFor, type Layout } from './layout';

export function useLayout(): Layout {
  const { width } = useWindowDimensions();
  return useMemo(() => layoutFor(width, true), [width]);
}
