import { View } from 'react-native';

import { stepLabel, type StepPagerProps } from './types';

export type { StepPagerProps } from './types';

// Only the current page is rendered, so a test sees what the user sees.
export function StepPager({ page, children }: StepPagerProps) {
  return (
    <View testID={`pager-page-${page}`} role="group" aria-label={stepLabel(page, children.length)}>
      {children[page]}
    </View>
  );
}
