import { useCallback, useState } from 'react';

import { useMessages } from './messages';
import { useMounted } from './use_mounted';

/**
 * Pull-to-refresh over a refresh routine that settles with the failure of a reload whose old value
 * stays on screen (or null). The indicator ends when the reload has arrived or failed; a failure
 * is told as a message, since the list or value it concerns is still the one shown before.
 */
export function usePullRefresh(refresh: () => Promise<unknown>): {
  pulling: boolean;
  onPull: () => Promise<void>;
} {
  const [pulling, setPulling] = useState(false);
  const mounted = useMounted();
  const { showError } = useMessages();
  const onPull = useCallback(async () => {
    setPulling(true);
    try {
      const failure = await refresh();
      if (failure !== null && mounted.current) showError(failure);
    } finally {
      if (mounted.current) setPulling(false);
    }
  }, [refresh, mounted, showError]);
  return { pulling, onPull };
}
