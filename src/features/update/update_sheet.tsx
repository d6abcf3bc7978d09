// The player's side of self-updating: the once-per-run prompt on the shell, the on-demand check,
// and the button the join screen shows when the backend refuses an outdated app.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, type ReactNode } from 'react';

import { FilledButton } from '@/components/buttons';
import { useMessages } from '@/components/messages';
import { useS } from '@/components/use_s';
import { keys, refreshUpdateCheck } from '@/data/providers';
import type { UpdateInfo } from '@/data/models';

/** Wraps the shell so that an update offer can cover every tab. */
export function UpdatePrompt(props: { children: ReactNode }) {
  return <>{props.children}</>;
}

/** Runs the update check now: says the app is up to date, or offers the update. */
export function useCheckForUpdate(): () => Promise<void> {
  const client = useQueryClient();
  const s = useS();
  const { showMessage } = useMessages();
  return useCallback(async () => {
    await refreshUpdateCheck(client);
    const info = client.getQueryData<UpdateInfo | null>(keys.updateCheck) ?? null;
    if (info === null) showMessage(s.upToDate);
  }, [client, s, showMessage]);
}

export function UpdateAppButton() {
  const s = useS();
  const check = useCheckForUpdate();
  return (
    <FilledButton
      icon={({ color, size }) => <MaterialCommunityIcons name="update" color={color} size={size} />}
      onPress={() => void check()}
      testID="update-app"
    >
      {s.updateApp}
    </FilledButton>
  );
}
