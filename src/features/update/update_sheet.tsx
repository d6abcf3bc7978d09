// The player's side of self-updating: the once-per-run prompt on the shell, the on-demand check,
// the update sheet that carries the player through download, install permission and the system
// installer (update_sheet_body.tsx), and the button the join screen shows when the backend refuses
// an outdated app.
import { MaterialCommunityIcons } from '@/components/icons';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { FilledButton } from '@/components/buttons';
import { useMessages } from '@/components/messages';
import { useS } from '@/components/use_s';
import type { S } from '@/core/strings';
import type { UpdateInfo } from '@/data/models';
import { updateCheckProvider, useServices } from '@/data/providers';
import type { Updater } from '@/platform/updater';
import { useMounted } from '@/components/use_mounted';

import { UpdateSheetFrame } from './update_sheet_frame';

export { releaseNotes, versionLine } from './update_texts';

// ---------------------------------------------------------------------------------------------
// Where sheets open

/** Opens update sheets above everything; one sheet at a time. */
export interface UpdateSheetHost {
  /** Opens the sheet for this update; settles when it is closed. */
  show(info: UpdateInfo): Promise<void>;
}

const _HostContext = createContext<UpdateSheetHost | null>(null);

// Outside every host (a screen rendered on its own) the check still runs; only opening a sheet
// fails, and says why.
const _noHost: UpdateSheetHost = {
  show: () => Promise.reject(new Error('update sheet opened outside UpdatePrompt')),
};

/** The nearest sheet host: the shell's prompt, or the join screen's update button. */
export function useUpdateSheetHost(): UpdateSheetHost {
  return useContext(_HostContext) ?? _noHost;
}

/**
 * Opens a modal bottom sheet holding `UpdateSheet`; settles when it is closed. An optional update
 * closes by tapping outside, dragging down or going back; a mandatory one by none of these.
 */
export function showUpdateSheet(host: UpdateSheetHost, info: UpdateInfo): Promise<void> {
  return host.show(info);
}

interface _OpenSheet {
  readonly key: number;
  readonly info: UpdateInfo;
  readonly visible: boolean;
  readonly closed: Promise<void>;
  readonly resolve: () => void;
}

const _SheetHost = function SheetHost(props: { children: ReactNode }) {
  const [sheet, setSheet] = useState<_OpenSheet | null>(null);
  const current = useRef<_OpenSheet | null>(null);
  const nextKey = useRef(0);

  const close = useCallback(() => {
    const open = current.current;
    if (open === null || !open.visible) return;
    // Kept mounted while invisible, so the sheet can animate away.
    current.current = { ...open, visible: false };
    setSheet(current.current);
    open.resolve();
  }, []);

  const host = useMemo<UpdateSheetHost>(
    () => ({
      show(info) {
        const open = current.current;
        // Whoever asks while a sheet is up waits for that one instead of stacking a second.
        if (open !== null && open.visible) return open.closed;
        let resolve: () => void = () => undefined;
        const closed = new Promise<void>((r) => {
          resolve = r;
        });
        nextKey.current += 1;
        current.current = { key: nextKey.current, info, visible: true, closed, resolve };
        setSheet(current.current);
        return closed;
      },
    }),
    [],
  );

  // Leaving the screen closes its sheet: nobody waits for it any longer.
  useEffect(() => () => current.current?.resolve(), []);

  return (
    <_HostContext.Provider value={host}>
      {props.children}
      {sheet !== null ? (
        <UpdateSheetFrame
          key={sheet.key}
          info={sheet.info}
          visible={sheet.visible}
          onClose={close}
        />
      ) : null}
    </_HostContext.Provider>
  );
};

// ---------------------------------------------------------------------------------------------
// The automatic prompt and the on-demand check

interface _Shown {
  shown: boolean;
}

// One flag per state container, so the prompt is offered at most once per run of the app.
const _promptShown = new WeakMap<QueryClient, _Shown>();

function _promptShownFor(client: QueryClient): _Shown {
  let flag = _promptShown.get(client);
  if (flag === undefined) {
    flag = { shown: false };
    _promptShown.set(client, flag);
  }
  return flag;
}

const _AutoPrompt = function AutoPrompt() {
  const client = useQueryClient();
  const { updater } = useServices();
  const host = useUpdateSheetHost();
  useEffect(() => {
    let onScreen = true;
    const flag = _promptShownFor(client);
    if (!flag.shown) {
      // Takes the check's pending or cached answer, starting it if it has not run.
      client.ensureQueryData(updateCheckProvider(updater, client)).then(
        (info) => {
          if (info === null || flag.shown || !onScreen) return;
          flag.shown = true;
          void showUpdateSheet(host, info);
        },
        // No answer, no offer: the player can still check from the profile.
        () => undefined,
      );
    }
    return () => {
      onScreen = false;
    };
  }, [client, updater, host]);
  return null;
};

/** Wraps the shell so that an update offer can cover every tab; offers a newer release once. */
export function UpdatePrompt(props: { children: ReactNode }) {
  return (
    <_SheetHost>
      <_AutoPrompt />
      {props.children}
    </_SheetHost>
  );
}

export interface CheckForUpdateContext {
  readonly client: QueryClient;
  readonly updater: Updater;
  readonly host: UpdateSheetHost;
  readonly showMessage: (text: string) => void;
  readonly showError: (error: unknown) => void;
  readonly s: S;
  /** Whether the screen that asked is still shown. */
  readonly isMounted: () => boolean;
}

/**
 * Runs the update check anew (the installed app stays cached; the manifest is fetched again), then
 * says the app is up to date or opens the sheet. Settles when the message was shown or the sheet
 * was closed.
 */
export async function checkForUpdate(context: CheckForUpdateContext): Promise<void> {
  const { client, updater } = context;
  let info: UpdateInfo | null;
  try {
    // Fetched rather than invalidated: nothing may be watching the check, and an invalidated
    // unwatched query would not run.
    info = await client.fetchQuery({ ...updateCheckProvider(updater, client), staleTime: 0 });
  } catch (error) {
    if (context.isMounted()) context.showError(error);
    return;
  }
  if (!context.isMounted()) return;
  if (info === null) {
    context.showMessage(context.s.upToDate);
    return;
  }
  await showUpdateSheet(context.host, info);
}

/** `checkForUpdate` bound to the calling screen. */
export function useCheckForUpdate(): () => Promise<void> {
  const client = useQueryClient();
  const { updater } = useServices();
  const host = useUpdateSheetHost();
  const s = useS();
  const { showMessage, showError } = useMessages();
  const mounted = useMounted();
  return useCallback(
    () =>
      checkForUpdate({
        client,
        updater,
        host,
        showMessage,
        showError,
        s,
        isMounted: () => mounted.current,
      }),
    [client, updater, host, showMessage, showError, s, mounted],
  );
}

const _UpdateButton = function UpdateButton() {
  const s = useS();
  const check = useCheckForUpdate();
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const onPress = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await check();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <FilledButton
      icon={({ color, size }) => <MaterialCommunityIcons name="update" color={color} size={size} />}
      onPress={() => void onPress()}
      loading={busy}
      disabled={busy}
      accessibilityLabel={s.updateApp}
      testID="update-app"
    >
      {s.updateApp}
    </FilledButton>
  );
};

/** "Update app": checks for an update and opens the sheet; works outside the shell too. */
export function UpdateAppButton() {
  return (
    <_SheetHost>
      <_UpdateButton />
    </_SheetHost>
  );
}
