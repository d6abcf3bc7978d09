// The player's side of self-updating: the once-per-run prompt on the shell, the on-demand check,
// the update sheet that carries the player through download, install permission and the system
// installer, and the button the join screen shows when the backend refuses an outdated app.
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
import { Animated, AppState, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { FilledButton, OutlinedButton, TextButton } from '@/components/buttons';
import { useMessages } from '@/components/messages';
import { isLayoutRtl } from '@/components/direction';
import { BottomSheet } from '@/components/sheet';
import { useS } from '@/components/use_s';
import type { S } from '@/core/strings';
import { useAppPalette, useAppTheme, withOpacity } from '@/core/theme';
import type { UpdateInfo } from '@/data/models';
import { updateCheckProvider, useServices } from '@/data/providers';
import type { Updater } from '@/platform/updater';
import { useMounted } from '@/components/use_mounted';

// ---------------------------------------------------------------------------------------------
// Texts derived from the release

const _bytesPerMegabyte = 1048576;

/** "1.3.0 → 1.4.0 · 23 MB": installed and offered versions, and the size when the release tells. */
export function versionLine(s: S, info: UpdateInfo): string {
  const versions = `${info.installed.version} → ${info.release.version}`;
  const size = info.apk.size;
  if (size < 1) return versions;
  return `${versions} · ${s.megabytes(String(Math.round(size / _bytesPerMegabyte)))}`;
}

/** The notes in the app's language, falling back to English when there are no Urdu ones. */
export function releaseNotes(s: S, info: UpdateInfo): string {
  const { notesEn, notesUr } = info.release;
  return s.code === 'ur' && notesUr.trim() !== '' ? notesUr : notesEn;
}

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
  const s = useS();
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
        <BottomSheet
          key={sheet.key}
          visible={sheet.visible}
          onDismiss={close}
          dismissable={!sheet.info.isMandatory}
          label={sheet.info.isMandatory ? s.updateRequired : s.updateAvailable}
          testID="update-sheet"
        >
          <UpdateSheet info={sheet.info} open={sheet.visible} onClose={close} />
        </BottomSheet>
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

// ---------------------------------------------------------------------------------------------
// The sheet

type _Phase = 'idle' | 'downloading' | 'installing' | 'needsPermission' | 'failed';

interface _SheetState {
  readonly phase: _Phase;
  readonly progress: number;
  /** The last failure, as the key of its text, so that it follows a change of language. */
  readonly error: 'updateDownloadFailed' | 'updateBadFile' | null;
}

/**
 * The release and the way to it: download with progress, the install permission, the system
 * installer. There is no success phase: once the installer is up the sheet stays at "installing".
 */
export function UpdateSheet(props: { info: UpdateInfo; onClose?: () => void; open?: boolean }) {
  const { info, onClose } = props;
  const s = useS();
  const theme = useAppTheme();
  const { muted } = useAppPalette();
  const { updater } = useServices();
  const [state, setState] = useState<_SheetState>({ phase: 'idle', progress: 0, error: null });
  const [installing, setInstalling] = useState(false);
  const [opening, setOpening] = useState(false);
  const [permissionHint, setPermissionHint] = useState(false);

  // Read by callbacks that outlive a render: the lifecycle listener and the download's reports.
  const path = useRef<string | null>(null);
  const phase = useRef<_Phase>('idle');
  const installBusy = useRef(false);
  const mounted = useRef(true);
  const open = props.open ?? true;
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  }, [open]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const alive = useCallback(() => mounted.current && openRef.current, []);

  const update = useCallback((next: _SheetState) => {
    phase.current = next.phase;
    setState(next);
  }, []);

  const install = useCallback(async () => {
    const file = path.current;
    if (file === null || installBusy.current) return;
    installBusy.current = true;
    setInstalling(true);
    let outcome;
    try {
      outcome = await updater.install(file, info.apk);
    } catch {
      // A failing install call is as good as a file the installer refused.
      outcome = 'badFile' as const;
    } finally {
      installBusy.current = false;
    }
    if (!alive()) return;
    setInstalling(false);
    setPermissionHint(false);
    if (outcome === 'started') update({ phase: 'installing', progress: 1, error: null });
    else if (outcome === 'needsPermission') {
      update({ phase: 'needsPermission', progress: 1, error: null });
    } else {
      // The next attempt must download afresh.
      path.current = null;
      update({ phase: 'failed', progress: 0, error: 'updateBadFile' });
    }
  }, [updater, info.apk, alive, update]);

  const start = useCallback(async () => {
    if (phase.current === 'downloading') return;
    update({ phase: 'downloading', progress: 0, error: null });
    let file: string;
    try {
      file = await updater.download(info.apk, (fraction) => {
        if (alive() && phase.current === 'downloading') {
          setState((st) => ({ ...st, progress: fraction }));
        }
      });
    } catch {
      if (alive()) update({ phase: 'failed', progress: 0, error: 'updateDownloadFailed' });
      return;
    }
    // A sheet closed meanwhile leaves the file in the download directory and does nothing more.
    if (!alive()) return;
    path.current = file;
    await install();
  }, [updater, info.apk, alive, update, install]);

  // Back from the system's permission page: try the install again.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && phase.current === 'needsPermission') void install();
    });
    return () => subscription.remove();
  }, [install]);

  const openPermission = async () => {
    if (opening) return;
    setOpening(true);
    let opened: boolean;
    try {
      opened = await updater.openInstallPermission();
    } catch {
      // A failing call leaves the sheet as it was.
      if (alive()) setOpening(false);
      return;
    }
    if (!alive()) return;
    setOpening(false);
    setPermissionHint(!opened);
  };

  const mandatory = info.isMandatory;
  const notes = releaseNotes(s, info);

  return (
    <View testID={mandatory ? 'update-sheet-mandatory' : 'update-sheet-optional'}>
      <View style={styles.header}>
        <MaterialCommunityIcons name="update" size={28} color={theme.colors.primary} />
        <Text style={styles.title} testID="update-title">
          {mandatory ? s.updateRequired : s.updateAvailable}
        </Text>
      </View>
      <Text style={[styles.versions, { color: muted }]} testID="update-versions">
        {/* Versions read left to right in either language; isolated, the line still starts at
            the start edge. */}
        {s.isRtl ? `\u2066${versionLine(s, info)}\u2069` : versionLine(s, info)}
      </Text>
      {mandatory ? <Text style={styles.requiredBody}>{s.updateRequiredBody}</Text> : null}
      {notes.trim() !== '' ? (
        <>
          <Text style={styles.notesTitle}>{s.whatsNew}</Text>
          <Text
            // English notes in the Urdu layout keep their own direction, full stops included.
            style={[
              styles.notes,
              { color: muted },
              s.isRtl && notes !== info.release.notesUr ? { writingDirection: 'ltr' } : null,
            ]}
            testID="update-notes"
          >
            {notes}
          </Text>
        </>
      ) : null}
      <View style={styles.actions}>
        {state.phase === 'idle' || state.phase === 'failed' ? (
          <>
            {state.error !== null ? (
              <Text
                style={[styles.error, { color: theme.colors.error }]}
                testID="update-error"
                role="alert"
              >
                {s[state.error]}
              </Text>
            ) : null}
            <FilledButton
              onPress={() => void start()}
              accessibilityLabel={state.error === null ? s.updateNow : s.retry}
              testID="update-now"
            >
              {state.error === null ? s.updateNow : s.retry}
            </FilledButton>
            {!mandatory ? (
              <TextButton
                style={styles.later}
                onPress={onClose}
                accessibilityLabel={s.later}
                testID="update-later"
              >
                {s.later}
              </TextButton>
            ) : null}
          </>
        ) : null}
        {state.phase === 'downloading' ? (
          <View testID="update-downloading">
            <_ProgressTrack progress={state.progress} />
            <Text style={[styles.percent, { color: muted }]} testID="update-percent">
              {s.downloading(Math.round(state.progress * 100))}
            </Text>
          </View>
        ) : null}
        {state.phase === 'needsPermission' ? (
          <View testID="update-needs-permission">
            <Text style={styles.permissionTitle}>{s.allowInstallTitle}</Text>
            <Text style={[styles.permissionBody, { color: muted }]}>{s.allowInstallBody}</Text>
            <FilledButton
              style={styles.openSettings}
              onPress={() => void openPermission()}
              loading={opening || installing}
              disabled={opening || installing}
              accessibilityLabel={s.openSettings}
              testID="update-open-settings"
            >
              {s.openSettings}
            </FilledButton>
            {/* Shown in the sheet itself: a message at the bottom of the screen would sit under it. */}
            {permissionHint ? (
              <Text style={[styles.hint, { color: muted }]} testID="update-settings-hint">
                {s.openSettingsYourself}
              </Text>
            ) : null}
          </View>
        ) : null}
        {state.phase === 'installing' ? (
          <View testID="update-installing">
            <Text style={styles.confirm}>{s.confirmInstall}</Text>
            <OutlinedButton
              style={styles.installAgain}
              onPress={() => void install()}
              loading={installing}
              disabled={installing}
              accessibilityLabel={s.installAgain}
              testID="update-install"
            >
              {s.installAgain}
            </OutlinedButton>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const _SWEEP_MS = 1200;

/**
 * The download's progress: filled from the start edge by the fraction received, or, before the
 * first report, a segment sweeping across.
 */
const _ProgressTrack = function ProgressTrack(props: { progress: number }) {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  const [sweep] = useState(() => new Animated.Value(0));
  const indeterminate = props.progress <= 0;
  useEffect(() => {
    if (!indeterminate) return;
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: _SWEEP_MS,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    sweep.setValue(0);
    loop.start();
    return () => loop.stop();
  }, [indeterminate, sweep]);

  const segment = width * 0.3;
  // Transforms are physical: a right-to-left layout sweeps the other way.
  const direction = isLayoutRtl() ? -1 : 1;
  return (
    <View
      style={[styles.track, { backgroundColor: withOpacity(theme.colors.primary, 0.16) }]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : Math.round(props.progress * 100)}
      testID="update-progress"
    >
      {indeterminate ? (
        <Animated.View
          style={[
            styles.fill,
            {
              width: segment,
              backgroundColor: theme.colors.primary,
              transform: [
                {
                  translateX: sweep.interpolate({
                    inputRange: [0, 1],
                    outputRange: [-segment * direction, width * direction],
                  }),
                },
              ],
            },
          ]}
        />
      ) : (
        <View
          style={[
            styles.fill,
            {
              width: `${Math.min(1, props.progress) * 100}%`,
              backgroundColor: theme.colors.primary,
            },
          ]}
        />
      )}
    </View>
  );
};

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { fontSize: 20, fontWeight: '800', marginStart: 10, flexShrink: 1 },
  versions: { marginTop: 6 },
  requiredBody: { marginTop: 12 },
  notesTitle: { marginTop: 16, fontWeight: '700' },
  notes: { marginTop: 6 },
  actions: { marginTop: 20 },
  error: { marginBottom: 12 },
  later: { marginTop: 8, alignSelf: 'center' },
  track: { height: 8, borderRadius: 8, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 8 },
  percent: { marginTop: 10, textAlign: 'center' },
  permissionTitle: { fontWeight: '700' },
  permissionBody: { marginTop: 6 },
  openSettings: { marginTop: 14 },
  hint: { marginTop: 10, textAlign: 'center' },
  confirm: { textAlign: 'center' },
  installAgain: { marginTop: 12 },
});
