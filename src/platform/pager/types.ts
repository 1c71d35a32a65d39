import type { ReactElement } from 'react';

// A row of pages that the user cannot swipe; `page` alone turns it.
export type StepPagerProps = {
  page: number;
  onPageSelected?: (index: number) => void;
  children: ReactElement[];
};
