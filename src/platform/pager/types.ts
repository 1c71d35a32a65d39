import type { ReactElement } from 'react';

// A row of pages that the user cannot swipe; `page` alone turns it.
export type StepPagerProps = {
  page: number;
  onPageSelected?: (index: number) => void;
  children: ReactElement[];
};

// What a screen reader says about where the pager stands.
export const stepLabel = (page: number, count: number) => `Step ${page + 1} of ${count}`;
