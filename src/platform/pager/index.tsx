/*
 * Drives the native pager from the `page` prop. Swiping is off, so the effect's `setPage` turns
 * the pages, and the position the pager then settles on goes out through `onPageSelected`.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

import { stepLabel, type StepPagerProps } from './types';

export type { StepPagerProps } from './types';

export function StepPager({ page, onPageSelected, children }: StepPagerProps) {
  const pager = useRef<PagerView>(null);
  useEffect(() => {
    // Also runs after mounting, which takes a pager that starts with `page` 2 there from
    // `initialPage` 0.
    pager.current?.setPage(page);
  }, [page]);

  return (
    <PagerView
      ref={pager}
      role="group"
      aria-label={stepLabel(page, children.length)}
      style={styles.pager}
      initialPage={0}
      scrollEnabled={false}
      onPageSelected={(event) => onPageSelected?.(event.nativeEvent.position)}
    >
      {children.map((child, index) => (
        <View key={index} style={styles.pager}>
          {child}
        </View>
      ))}
    </PagerView>
  );
}

const styles = StyleSheet.create({ pager: { flex: 1 } });
