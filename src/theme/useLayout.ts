import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { layoutFor, type Layout } from './layout';

// Android keeps the phone layout whatever the screen's size.
export function useLayout(): Layout {
  const { width } = useWindowDimensions();
  return useMemo(() => layoutFor(width, false), [width]);
}
