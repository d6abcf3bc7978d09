// The last step before a match: the fair-play scan runs at once, its six checks are ticked off one
// by one, the backend records and judges it, and on a pass the window turns secure and the room's
// ID and password are shown with copy buttons and a way into PUBG Mobile. A rejected scan lists what
// to remove; any other failure shows its error, and an outdated app is offered the update instead.
//
// The room's credentials live only in this screen's state: they are fetched straight from the
// repository, never cached, and leave the screen only through the player's own copy. The secure
// window is held, not switched: another join page may show credentials too (one opened from a link
// above this one), and the window stays secure until the last of them has closed.
import { MaterialCommunityIcons } from '@/components/icons';
import * as Haptics from 'expo-haptics';
import { useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText, ErrorPanel } from '@/components/async_view';
import { FilledButton, TonalButton } from '@/components/buttons';
import type { IconName } from '@/components/labels';
import { useMessages } from '@/components/messages';
import { useAppReturn } from '@/components/read_again';
import { useScreenShown } from '@/components/screen_shown';
import { AppCard, TopBar } from '@/components/surfaces';
import { useS } from '@/components/use_s';
import { AppException, isAppException } from '@/core/app_exception';
import type { S } from '@/core/strings';
import { useAppPalette, useAppTheme, withOpacity } from '@/core/theme';
import {
  SCAN_ORDER,
  type RoomCredentials,
  type ScanCheckId,
  type ScanProblem,
} from '@/data/models';
import { refreshAfterRefusal, seatInRoom, useServices } from '@/data/providers';
import { secureWindowOf, type SecureHold } from '@/platform/game_launcher';
import { UpdateAppButton } from '@/features/update/update_sheet';
import { paths } from '@/router';
import { useMounted } from '@/components/use_mounted';

/** The pause before each check is revealed. */
export const REVEAL_STEP_MS = 160;

const STATUS_FADE_MS = 250;

/**
 * How often the shown credentials are read again: staff may change the room (a new room made in
 * the game, a mistyped password) while the player looks at the old pair.
 */
export const CREDENTIALS_REREAD_MS = 30_000;

type _Phase = 'scanning' | 'failed' | 'unlocking' | 'ready' | 'error';

type _Results = Readonly<Partial<Record<ScanCheckId, boolean>>>;

interface _JoinScreenState {
  readonly phase: _Phase;
  readonly results: _Results;
  readonly problems: readonly ScanProblem[];
  readonly credentials: RoomCredentials | null;
  /** The credentials shown differ from those first shown: staff changed them. */
  readonly changed: boolean;
  readonly error: unknown;
}

const _start: _JoinScreenState = {
  phase: 'scanning',
  results: {},
  problems: [],
  credentials: null,
  changed: false,
  error: null,
};

/** The problems worth a row each: the first of every distinct text, in list order. */
export function distinctProblems(
  s: S,
  problems: readonly ScanProblem[],
): readonly { problem: ScanProblem; text: string }[] {
  const seen = new Set<string>();
  const out: { problem: ScanProblem; text: string }[] = [];
  for (const problem of problems) {
    const text = s.scanProblem(problem);
    if (seen.has(text)) continue;
    seen.add(text);
    out.push({ problem, text });
  }
  return out;
}

/** A problem the player can fix from here: an app to remove, or an accessibility service. */
export function canFix(problem: ScanProblem): boolean {
  return problem.package !== null || problem.code === 'autotap_service';
}

function _wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Haptics are a nicety: a phone or browser without them must not break the run.
function _pulse(style: Haptics.ImpactFeedbackStyle): void {
  void Promise.resolve()
    .then(() => Haptics.impactAsync(style))
    .catch(() => undefined);
}

export default function JoinScreen(props: { roomId: string }) {
  const { roomId } = props;
  const s = useS();
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const services = useServices();
  const { showMessage } = useMessages();
  const client = useQueryClient();
  // Taken once when the screen opens, so that closing it reaches the same launcher.
  const [launcher] = useState(() => services.launcher);
  const [state, setState] = useState<_JoinScreenState>(_start);

  const busy = useRef(false);
  const open = useRef(true);
  const secureHold = useRef<SecureHold | null>(null);

  const run = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setState(_start);
    const { antiCheat, repository } = services;
    try {
      // Without a seat there is nothing to join: the phone is neither scanned nor registered for
      // a room the player has not booked (a link to it, or a seat cancelled meanwhile).
      const seat = await seatInRoom(client, repository, roomId);
      if (!open.current) return;
      if (seat === null) throw new AppException('NOT_BOOKED');

      const device = await antiCheat.device();
      if (!open.current) return;
      const blocklist = await repository.scanBlocklist();
      if (!open.current) return;
      const report = await antiCheat.scan(blocklist);
      for (const check of report.checks) {
        await _wait(REVEAL_STEP_MS);
        if (!open.current) return;
        setState((st) => ({ ...st, results: { ...st.results, [check.id]: check.passed } }));
      }
      await repository.registerDevice(device, report.looksLikeEmulator);
      if (!open.current) return;
      // The scanner also vouches for the scan when staff require attested scans.
      const verdict = await repository.recordScan(roomId, device, report, antiCheat);
      if (!open.current) return;

      if (!verdict.passed) {
        _pulse(Haptics.ImpactFeedbackStyle.Heavy);
        setState((st) => {
          // The backend's judgement wins over what the phone reported for a check it names.
          const results: Partial<Record<ScanCheckId, boolean>> = { ...st.results };
          for (const p of verdict.problems) if (p.check !== null) results[p.check] = false;
          return { ...st, phase: 'failed', problems: verdict.problems, results };
        });
        return;
      }

      setState((st) => ({ ...st, phase: 'unlocking' }));
      // A run after a failed credentials read keeps the hold it already has.
      secureHold.current ??= secureWindowOf(launcher).hold();
      await secureHold.current.ready;
      if (!open.current) return;
      const credentials = await repository.roomCredentials(roomId);
      if (!open.current) return;
      _pulse(Haptics.ImpactFeedbackStyle.Medium);
      setState((st) => ({ ...st, phase: 'ready', credentials }));
    } catch (error) {
      if (open.current) setState((st) => ({ ...st, phase: 'error', error }));
      // The seat or the room's time is not what the app showed: the screens behind this one
      // would otherwise lead straight back here.
      void refreshAfterRefusal(client, error);
    } finally {
      busy.current = false;
    }
  }, [services, client, launcher, roomId]);

  useEffect(() => {
    open.current = true;
    void run();
    return () => {
      open.current = false;
      // Whatever the phase, this screen's hold ends here; the window clears unless another screen
      // still shows credentials. Closing a run that is still securing the window releases it too:
      // the requests reach the native layer in order, so the clearing one comes last.
      const hold = secureHold.current;
      secureHold.current = null;
      void (hold !== null ? hold.release() : secureWindowOf(launcher).settle());
    };
  }, [run, launcher]);

  // While the credentials are shown they are read again: at an interval, when the app comes back
  // and when this page is shown again. A read that fails keeps the pair shown; the next one tries.
  const rereading = useRef(false);
  const reread = useCallback(async () => {
    if (rereading.current || busy.current) return;
    rereading.current = true;
    try {
      const fresh = await services.repository.roomCredentials(roomId);
      if (!open.current) return;
      setState((st) => {
        const shown = st.credentials;
        if (st.phase !== 'ready' || shown === null) return st;
        const same = shown.roomCode === fresh.roomCode && shown.roomPassword === fresh.roomPassword;
        return same ? st : { ...st, credentials: fresh, changed: true };
      });
    } catch {
      // The pair shown stays; the next read tries again.
    } finally {
      rereading.current = false;
    }
  }, [services, roomId]);
  const ready = state.phase === 'ready';
  const shown = useScreenShown();
  const shownBefore = useRef(shown);
  useEffect(() => {
    if (!ready || !shown) return;
    if (!shownBefore.current) void reread();
    const timer = setInterval(() => void reread(), CREDENTIALS_REREAD_MS);
    return () => clearInterval(timer);
  }, [ready, shown, reread]);
  useEffect(() => {
    shownBefore.current = shown;
  }, [shown]);
  useAppReturn(() => {
    if (ready && shown) void reread();
  });

  const fix = useCallback(
    async (problem: ScanProblem) => {
      const { antiCheat } = services;
      const opened =
        problem.code === 'autotap_service'
          ? await antiCheat.openAccessibilitySettings()
          : await antiCheat.openAppSettings(problem.package ?? '');
      if (!opened && open.current) showMessage(s.openSettingsYourself);
    },
    [services, showMessage, s],
  );

  const openPubg = useCallback(async () => {
    let launched = false;
    try {
      launched = await launcher.launchPubg();
    } catch {
      launched = false;
    }
    if (!launched && open.current) showMessage(s.openPubgManually);
  }, [launcher, showMessage, s]);

  // Back leaves this page for good, so it is taken once: a quick double tap would otherwise land
  // twice before the page has gone and take the room screen beneath with it.
  const left = useRef(false);
  const back = () => {
    if (left.current) return;
    left.current = true;
    if (router.canGoBack()) router.back();
    else router.replace(paths.room(roomId));
  };

  let panel: ReactNode = null;
  if (state.phase === 'failed') {
    panel = <_FailedPanel problems={state.problems} onFix={fix} onRun={() => void run()} />;
  } else if (state.phase === 'ready' && state.credentials !== null) {
    panel = (
      <_CredentialsPanel
        credentials={state.credentials}
        changed={state.changed}
        onOpen={openPubg}
      />
    );
  } else if (state.phase === 'error') {
    panel = <_JoinErrorPanel error={state.error} onRetry={() => void run()} />;
  }

  return (
    <View
      style={[styles.page, { backgroundColor: colors.background }]}
      role="main"
      testID="join-screen"
    >
      <TopBar title={s.joinRoom} onBack={back} />
      <ScrollView
        contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + 16 }]}
        testID="join-scroll"
      >
        <_ScanCard phase={state.phase} results={state.results} />
        <View style={styles.gap} />
        {panel}
      </ScrollView>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Scan card

interface _Icon {
  readonly name: IconName;
  readonly color: string;
}

/** The status icon; a change of icon cross-fades, a change of colour alone (a theme fade) does not. */
const _StatusIcon = function StatusIcon(props: _Icon & { testID?: string }) {
  const [shown, setShown] = useState<IconName>(props.name);
  const [previous, setPrevious] = useState<_Icon | null>(null);
  const [lastColor, setLastColor] = useState(props.color);
  const [fade] = useState(() => new Animated.Value(1));
  if (props.name !== shown) {
    setPrevious({ name: shown, color: lastColor });
    setShown(props.name);
  }
  if (props.color !== lastColor) setLastColor(props.color);

  useEffect(() => {
    fade.setValue(0);
    const animation = Animated.timing(fade, {
      toValue: 1,
      duration: STATUS_FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished) setPrevious(null);
    });
    return () => animation.stop();
  }, [shown, fade]);

  return (
    <View style={styles.statusIcon} testID={props.testID}>
      {previous !== null ? (
        <Animated.View
          style={[StyleSheet.absoluteFill, { opacity: Animated.subtract(1, fade) }]}
          pointerEvents="none"
        >
          <MaterialCommunityIcons name={previous.name} size={34} color={previous.color} />
        </Animated.View>
      ) : null}
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: fade }]} pointerEvents="none">
        <MaterialCommunityIcons name={shown} size={34} color={props.color} />
      </Animated.View>
    </View>
  );
};

const _ScanCard = function ScanCard(props: { phase: _Phase; results: _Results }) {
  const s = useS();
  const theme = useAppTheme();
  const palette = useAppPalette();
  const { phase, results } = props;

  let status: _Icon & { text: string; key: string };
  if (phase === 'failed') {
    status = { name: 'shield-off', color: theme.colors.error, text: s.scanFailed, key: 'failed' };
  } else if (phase === 'unlocking' || phase === 'ready') {
    status = { name: 'shield-check', color: palette.success, text: s.scanPassed, key: 'passed' };
  } else {
    status = { name: 'shield', color: theme.colors.primary, text: s.scanning, key: 'scanning' };
  }

  return (
    <AppCard style={styles.card} testID="scan-card">
      <View style={styles.header}>
        <_StatusIcon name={status.name} color={status.color} testID={`scan-status-${status.key}`} />
        <View style={styles.headerText}>
          <Text style={[styles.small, { color: palette.muted }]}>{s.fairPlayScan}</Text>
          <Text style={[styles.status, { color: status.color }]} testID="scan-status">
            {status.text}
          </Text>
        </View>
      </View>
      {SCAN_ORDER.map((id) => (
        <_CheckRow key={id} id={id} result={results[id]} scanning={phase === 'scanning'} />
      ))}
    </AppCard>
  );
};

const _CheckRow = function CheckRow(props: {
  id: ScanCheckId;
  result: boolean | undefined;
  scanning: boolean;
}) {
  const s = useS();
  const theme = useAppTheme();
  const palette = useAppPalette();
  const { id, result, scanning } = props;
  let mark;
  let state: string;
  if (result === true) {
    mark = <MaterialCommunityIcons name="check-circle" size={22} color={palette.success} />;
    state = 'passed';
  } else if (result === false) {
    mark = <MaterialCommunityIcons name="close-circle" size={22} color={theme.colors.error} />;
    state = 'failed';
  } else if (scanning) {
    mark = <ActivityIndicator size={16} color={theme.colors.primary} />;
    state = 'pending';
  } else {
    mark = <MaterialCommunityIcons name="circle-outline" size={22} color={palette.muted} />;
    state = 'empty';
  }
  return (
    <View style={styles.checkRow} testID={`check-${id}`} accessibilityValue={{ text: state }}>
      <View style={styles.mark} testID={`check-${id}-${state}`}>
        {mark}
      </View>
      <Text style={styles.checkLabel}>{s.check(id)}</Text>
    </View>
  );
};

// ---------------------------------------------------------------------------------------------
// Panels

const _FailedPanel = function FailedPanel(props: {
  problems: readonly ScanProblem[];
  onFix: (problem: ScanProblem) => Promise<void>;
  onRun: () => void;
}) {
  const s = useS();
  const theme = useAppTheme();
  const palette = useAppPalette();
  const rows = distinctProblems(s, props.problems);
  return (
    <View testID="failed-panel">
      {rows.length > 0 ? (
        <AppCard style={styles.problems} testID="problems">
          {rows.map(({ problem, text }, index) => (
            <View key={text} style={styles.problemRow} testID={`problem-${index}`}>
              <MaterialCommunityIcons name="alert" size={20} color={theme.colors.error} />
              <Text style={styles.problemText}>{text}</Text>
              {canFix(problem) ? (
                <_FixButton problem={problem} onFix={props.onFix} index={index} />
              ) : null}
            </View>
          ))}
        </AppCard>
      ) : null}
      <Text style={[styles.help, { color: palette.muted }]}>{s.scanFailedHelp}</Text>
      <FilledButton
        style={styles.scanAgain}
        icon={({ color, size }) => (
          <MaterialCommunityIcons name="refresh" color={color} size={size} />
        )}
        onPress={props.onRun}
        accessibilityLabel={s.scanAgain}
        testID="scan-again"
      >
        {s.scanAgain}
      </FilledButton>
    </View>
  );
};

const _FixButton = function FixButton(props: {
  problem: ScanProblem;
  index: number;
  onFix: (problem: ScanProblem) => Promise<void>;
}) {
  const s = useS();
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const press = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await props.onFix(props.problem);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <TonalButton
      compact
      onPress={() => void press()}
      loading={busy}
      disabled={busy}
      accessibilityLabel={s.fix}
      testID={`fix-${props.index}`}
    >
      {s.fix}
    </TonalButton>
  );
};

const _JoinErrorPanel = function JoinErrorPanel(props: { error: unknown; onRetry: () => void }) {
  // An outdated app cannot pass by trying again: it is offered the update instead.
  const outdated = isAppException(props.error) && props.error.code === 'APP_UPDATE_REQUIRED';
  if (!outdated) return <ErrorPanel error={props.error} onRetry={props.onRetry} />;
  return (
    <View testID="update-panel">
      <ErrorPanel error={props.error} />
      <UpdateAppButton />
    </View>
  );
};

const _CredentialsPanel = function CredentialsPanel(props: {
  credentials: RoomCredentials;
  changed: boolean;
  onOpen: () => Promise<void>;
}) {
  const s = useS();
  const theme = useAppTheme();
  const palette = useAppPalette();
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const open = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await props.onOpen();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <View testID="credentials-panel">
      {props.changed ? (
        <View
          style={[styles.changed, { backgroundColor: withOpacity(palette.gold, 0.14) }]}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID="credentials-changed"
        >
          <MaterialCommunityIcons name="alert-circle-outline" size={18} color={palette.gold} />
          <Text style={styles.changedText}>{s.credentialsChanged}</Text>
        </View>
      ) : null}
      <AppCard style={styles.credentials}>
        <_CopyRow label={s.roomId} value={props.credentials.roomCode} testID="room-code" />
        <Divider />
        <_CopyRow
          label={s.password}
          value={props.credentials.roomPassword}
          testID="room-password"
        />
      </AppCard>
      <FilledButton
        style={styles.openPubg}
        icon={({ color, size }) => (
          <MaterialCommunityIcons name="gamepad-variant" color={color} size={size} />
        )}
        onPress={() => void open()}
        loading={busy}
        disabled={busy}
        accessibilityLabel={s.openPubg}
        testID="open-pubg"
      >
        {s.openPubg}
      </FilledButton>
      <Text style={[styles.steps, { color: palette.muted }]}>{s.joinSteps}</Text>
      <View style={styles.dontShare}>
        <MaterialCommunityIcons name="lock" size={14} color={theme.colors.error} />
        <Text style={[styles.dontShareText, { color: palette.muted }]}>{s.dontShare}</Text>
      </View>
    </View>
  );
};

const _monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

const _CopyRow = function CopyRow(props: { label: string; value: string; testID: string }) {
  const s = useS();
  const palette = useAppPalette();
  const { copyText, showMessage } = useMessages();
  const copy = () => {
    // A clipboard that refuses must not go unnoticed: the player would paste something else.
    copyText(props.value).catch((error: unknown) => showMessage(errorText(s, error)));
  };
  return (
    <View style={styles.copyRow}>
      <View style={styles.copyText}>
        <Text style={[styles.small, { color: palette.muted }]}>{props.label}</Text>
        <Text style={styles.copyValue} selectable testID={props.testID}>
          {props.value}
        </Text>
      </View>
      <TonalButton
        icon={({ color, size }) => (
          <MaterialCommunityIcons name="content-copy" color={color} size={size} />
        )}
        onPress={copy}
        accessibilityLabel={`${s.copy} ${props.label}`}
        testID={`${props.testID}-copy`}
      >
        {s.copy}
      </TonalButton>
    </View>
  );
};

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16 },
  gap: { height: 16 },
  card: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  headerText: { marginStart: 12, flex: 1 },
  small: { fontSize: 12 },
  status: { fontSize: 18, fontWeight: '800' },
  statusIcon: { width: 34, height: 34 },
  checkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 7 },
  mark: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
  checkLabel: { marginStart: 12, flex: 1 },
  problems: { paddingVertical: 4, paddingHorizontal: 16 },
  problemRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  problemText: { flex: 1, marginStart: 10, marginEnd: 8, fontWeight: '600' },
  help: { marginTop: 12 },
  scanAgain: { marginTop: 16 },
  credentials: { paddingHorizontal: 16 },
  changed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 12,
  },
  changedText: { flex: 1, fontWeight: '600' },
  copyRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  copyText: { flex: 1, marginEnd: 12 },
  copyValue: {
    fontSize: 26,
    fontFamily: _monospace,
    fontWeight: '900',
    letterSpacing: 2,
    marginTop: 2,
  },
  openPubg: { marginTop: 16 },
  steps: { marginTop: 16, fontSize: 13, textAlign: 'center' },
  dontShare: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  dontShareText: { fontSize: 13, marginStart: 6, flex: 1 },
});
