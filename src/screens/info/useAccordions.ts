import { useCallback, useState } from 'react';

import { animateNextLayout } from '../../platform/layoutAnimation';

// Each section opens and closes on its own; every visit starts with all of them closed.
export function useAccordions() {
  const [openSections, setOpenSections] = useState<Record<string, boolean>>({});

  const toggleAccordion = useCallback((key: string) => {
    animateNextLayout();
    setOpenSections((previous) => ({ ...previous, [key]: !previous[key] }));
  }, []);

  const isOpen = useCallback((key: string) => openSections[key] === true, [openSections]);

  return { isOpen, toggleAccordion };
}
