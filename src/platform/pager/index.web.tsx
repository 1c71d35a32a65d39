import { StyleSheet, View } from 'react-native';

import { stepLabel, type StepPagerProps } from './types';

export type { StepPagerProps } from './types';

// The native pager has no web build; without swiping, showing the current page is the same to the user.
export function StepPager({ page, children }: StepPagerProps) {
  return (
    <View style={styles.pager} role="group" aria-label={stepLabel(page, children.length)}>
      {children[page]}
    </View>
  );
}

const styles = StyleSheet.create({ pager: { flex: 1 } });
