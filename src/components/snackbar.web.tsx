// On the web the snack bar (and the icon button it closes with) stays out of the code every start
// loads: no first screen shows a message. Its code is fetched once the app is idle after start,
// or at the first message at the latest, which then shows as soon as it is in.
import type { ComponentProps } from 'react';
import type { Snackbar as ToolkitSnackbar } from 'react-native-paper';

import { deferred } from './deferred';

export const Snackbar = deferred<ComponentProps<typeof ToolkitSnackbar>>(() =>
  import('./snackbar_module').then((m) => m.Snackbar),
);

export function preloadSnackbar(): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void) => void })
    .requestIdleCallback;
  if (idle) idle(Snackbar.preload);
  else setTimeout(Snackbar.preload, 1000);
}
