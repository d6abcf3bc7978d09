// The update sheet itself: the release and the way to it (download with progress, the install
// permission, the system installer), in its bottom sheet. Opened by the hosts in update_sheet.tsx.
import { MaterialCommunityIcons } from '@/components/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, AppState, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { FilledButton, OutlinedButton, TextButton } from '@/components/buttons';
import { isLayoutRtl } from '@/components/direction';
import { BottomSheet } from '@/components/sheet';
import { useS } from '@/components/use_s';
import { useAppPalette, useAppTheme, withOpacity } from '@/core/theme';
import type { UpdateInfo } from '@/data/models';
import { useServices } from '@/data/providers';

import { releaseNotes, versionLine } from './update_texts';

/**
 * An open update sheet: modal, at the bottom edge. An optional update closes by tapping outside,
 * dragging down or going back; a mandatory one by none of these.
 */
export function UpdateSheetFrame(props: {
  info: UpdateInfo;
  visible: boolean;
  onClose: () => void;
}) {
  const s = useS();
  const { info, visible, onClose } = props;
  return (
    <BottomSheet
      visible={visible}
      onDismiss={onClose}
      dismissable={!info.isMandatory}
      label={info.isMandatory ? s.updateRequired : s.updateAvailable}
      testID="update-sheet"
    >
      <UpdateSheet info={info} open={visible} onClose={onClose} />
    </BottomSheet>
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
