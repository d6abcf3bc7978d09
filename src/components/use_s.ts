import { useMemo } from 'react';

import { useSettings } from '@/core/settings';
import { S } from '@/core/strings';

/** The texts of the current language; the caller re-renders when the language changes. */
export function useS(): S {
  const { locale } = useSettings();
  return useMemo(() => S.of(locale), [locale]);
}
