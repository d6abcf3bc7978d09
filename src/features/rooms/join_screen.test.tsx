// The join screen over the real scanner bridge, launcher and demo repository. Only the native
// Android layer is answered from JavaScript on its channels ("brivora/anticheat" for the scan and
// the settings pages, "brivora/native" for the game and the secure window), because it cannot run
// here. The repository records its calls so the tests can see which reached the backend.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState } from 'react-native';
import * as Clipboard from 'expo-clipboard';

import { AppException } from '@/core/app_exception';
import { S } from '@/core/strings';
import { DemoRepository } from '@/data/demo_repository';
import { keys } from '@/data/providers';
import {
  RoomCredentials,
  ScanProblem,
  ScanVerdict,
  type DeviceIdentity,
  type ScanReport,
} from '@/data/models';
import { ANTI_CHEAT_CHANNEL, NativeAntiCheat } from '@/platform/anti_cheat';
import { GameLauncher, NATIVE_CHANNEL } from '@/platform/game_launcher';
import { MethodChannel, PlatformException, type CodecValue } from '@/platform/method_channel';
import { renderWithApp } from '@/test/render';

import JoinScreen, {
  canFix,
  CREDENTIALS_REREAD_MS,
  distinctProblems,
  REVEAL_STEP_MS,
} from './join_screen';

/**
 * Order matters here: the reveal test walks this list by index against its own list of expected
 * marks, so moving an entry means moving its mark as well.
 */
const CHECKS = ['root', 'virtualSpace', 'hackTools', 'overlay', 'emulator', 'gameIntegrity'];

/** Everything that crossed to the backend or the native layer, in order. */
let log: string[];

/**
 * The overridden operations write to the log and then run the demo's own code. Others, such as
 * bookRoom, are inherited silently, so a test can book a seat without disturbing the log it checks
 * later.
 */
class RecordingRepository extends DemoRepository {
  /** The backend's judgement of a report, in place of the demo's own. */
  judge: ((report: ScanReport) => ScanVerdict) | null = null;
  /** A failure for the named operation. */
  failing: Record<string, unknown> = {};

  constructor() {
    super({ latencyMs: 0 });
  }

  /**
   * Logs before it throws, so a refused call still counts as one that reached the backend. The key
   * in failing must equal the whole logged name, and its mere presence triggers the throw,
   * whatever value it holds; to lift a failure, delete the key.
   */
  private _enter(name: string) {
    log.push(name);
    if (name in this.failing) throw this.failing[name];
  }

  override async scanBlocklist() {
    this._enter('scanBlocklist');
    return super.scanBlocklist();
  }

  /**
   * The emulator flag is part of the logged name, so a failure for this operation is set under
   * 'registerDevice:false' or 'registerDevice:true', not under the bare name.
   */
  override async registerDevice(device: DeviceIdentity, looksLikeEmulator: boolean) {
    this._enter(`registerDevice:${looksLikeEmulator}`);
    return super.registerDevice(device, looksLikeEmulator);
  }

  /**
   * A failure set for recordScan wins over judge, because _enter runs first. When judge is set the
   * demo's own recordScan is not called at all, so its verdict rules play no part.
   */
  override async recordScan(roomId: string, device: DeviceIdentity, report: ScanReport) {
    this._enter('recordScan');
    if (this.judge !== null) return this.judge(report);
    return super.recordScan(roomId, device, report);
  }

  override async roomCredentials(roomId: string) {
    this._enter('roomCredentials');
    return super.roomCredentials(roomId);
  }
}

interface Native {
  /** The native scan answer: which checks passed, and the problems found. */
  scan: CodecValue | (() => CodecValue);
  /**
   * A plain value answers each call alike; a function is run per call and may throw, which stands
   * for a native call that failed.
   */
  device: CodecValue | (() => CodecValue);
  /**
   * One answer shared by both settings pages: true means the page opened, false makes the screen
   * fall back to its written hint.
   */
  opens: boolean;
  launches: boolean;
}

/**
 * Builds a new report on each call. Spreading it is shallow, so a test that changes one check must
 * spread clean().checks too, or the other five would be lost. Build 2 gets through the demo
 * backend, while build 1 is asked to update.
 */
const clean = () => ({
  checks: Object.fromEntries(CHECKS.map((c) => [c, true])),
  problems: [],
  appBuild: 2,
  appVersion: '1.0.0',
});

/**
 * Installs the handlers for both channels, so it has to run before the screen asks for anything.
 * Calling it again within a test replaces the earlier answers, which is how a retry can meet a
 * phone that now responds properly.
 */
function nativeLayer(overrides: Partial<Native> = {}): Native {
  const n: Native = {
    scan: clean(),
    device: { fingerprint: 'fingerprint-of-this-phone', model: 'Pixel' },
    opens: false,
    launches: true,
    ...overrides,
  };
  // Evaluated inside the handler, at call time, so an exception from a function answer comes out
  // of the channel call itself and not out of the test's setup.
  const answer = (v: CodecValue | (() => CodecValue)) => (typeof v === 'function' ? v() : v);
  new MethodChannel(ANTI_CHEAT_CHANNEL).setHandler((method, args) => {
    switch (method) {
      case 'device':
        log.push('device');
        return answer(n.device);
      case 'scan':
        log.push('scan');
        return answer(n.scan);
      case 'openAccessibilitySettings':
        log.push('accessibilitySettings');
        return n.opens;
      case 'openAppSettings':
        log.push(`appSettings:${(args as { package: string }).package}`);
        return n.opens;
    }
    // An unexpected method fails loudly here, whereas the game channel below answers null to
    // anything but launchApp.
    throw new PlatformException('UNKNOWN', method);
  });
  new MethodChannel(NATIVE_CHANNEL).setHandler((method, args) => {
    if (method === 'setSecure') log.push(`secure:${(args as { secure: boolean }).secure}`);
    if (method === 'launchApp') {
      log.push('launch');
      return n.launches;
    }
    return null;
  });
  return n;
}

/**
 * The default room r1 is one where the demo player holds a seat; r2 is one where he does not. The
 * repository is returned with the view so a test can change its behaviour after the first render.
 */
async function renderJoin(repository = new RecordingRepository(), roomId = 'r1') {
  const view = await renderWithApp(<JoinScreen roomId={roomId} />, {
    repository,
    services: { antiCheat: new NativeAntiCheat(), launcher: new GameLauncher() },
  });
  return Object.assign(view, { repository });
}

/** The mark each check row shows: passed, failed, pending or empty. */
function marks(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const id of CHECKS) {
    // Takes the first state whose test ID is present. A row showing no mark at all becomes 'none',
    // so a missing row breaks the comparison instead of going unnoticed.
    const state = ['passed', 'failed', 'pending', 'empty'].find(
      (s) => screen.queryByTestId(`check-${id}-${s}`) !== null,
    );
    out[id] = state ?? 'none';
  }
  return out;
}

/**
 * Returns a fresh object per call, which the reveal test relies on when it overwrites the entries
 * one at a time.
 */
const allMarks = (state: string) => Object.fromEntries(CHECKS.map((c) => [c, state]));

/** Lets the run go through its reveal and backend calls. */
const finishRun = () => act(() => jest.advanceTimersByTimeAsync(REVEAL_STEP_MS * 6 + 50));

// Fake timers must be in place before the screen renders, since the reveal steps are driven by
// advancing the clock by hand.
beforeEach(() => {
  log = [];
  jest.useFakeTimers();
});

// Channel handlers are registered by name and outlive the test, so they are removed here;
// otherwise the next test could be answered by this one's phone.
afterEach(() => {
  new MethodChannel(ANTI_CHEAT_CHANNEL).setHandler(null);
  new MethodChannel(NATIVE_CHANNEL).setHandler(null);
  jest.useRealTimers();
});

describe('the scan', () => {
  it('reveals the checks in scan order, one every 160 ms, ticks and crosses as reported', async () => {
    // One check is false and another is the string 'true'. Both must end as crosses: only the
    // boolean true counts as a pass, so a malformed native answer cannot tick a row.
    nativeLayer({
      scan: { ...clean(), checks: { ...clean().checks, hackTools: false, emulator: 'true' } },
    });
    await renderJoin();
    expect(screen.getByText('Checking your phone…')).toBeTruthy();
    // Stops one millisecond short of the first step, at 159 ms for a step of 160, to prove that
    // nothing is revealed early.
    await act(() => jest.advanceTimersByTimeAsync(REVEAL_STEP_MS - 1));
    expect(marks()).toEqual(allMarks('pending'));

    const expected = allMarks('pending');
    const reported = ['passed', 'passed', 'failed', 'passed', 'failed', 'passed'];
    for (const [i, id] of CHECKS.entries()) {
      // The first pass adds the single missing millisecond and the later ones a full step, so the
      // marks are read at exactly 160, 320, 480 and so on up to 960 ms. After each step the rows
      // further down must still be pending.
      await act(() => jest.advanceTimersByTimeAsync(i === 0 ? 1 : REVEAL_STEP_MS));
      expected[id] = reported[i];
      expect(marks()).toEqual(expected);
    }
  });

  it('leaving during the reveal stops the run: no backend call after it, secure mode off', async () => {
    nativeLayer();
    const view = await renderJoin();
    await act(() => jest.advanceTimersByTimeAsync(REVEAL_STEP_MS * 2));
    expect(marks().virtualSpace).toBe('passed');
    await view.unmount();
    // Ten more steps are far beyond the four that were left, so a run that had survived the
    // unmount would have had time to reach registerDevice and show up in the log.
    await act(() => jest.advanceTimersByTimeAsync(REVEAL_STEP_MS * 10));
    // The closing screen sends secure:false even though this run never got as far as turning
    // secure mode on.
    expect(log).toEqual(['device', 'scanBlocklist', 'scan', 'secure:false']);
  });

  it('a scan the phone could not run goes to the backend and comes back rejected', async () => {
    nativeLayer({
      scan: () => {
        throw new PlatformException('SCAN', 'crashed');
      },
    });
    // The judge hands back the problems found in the report, so the text expected below proves
    // that the app itself turned the native exception into a reported problem and sent it.
    const repository = new RecordingRepository();
    // The demo backend would ask this build-less report for an update; the real one judges it.
    repository.judge = (report) => new ScanVerdict({ passed: false, problems: report.problems });
    await renderJoin(repository);
    await finishRun();
    expect(screen.getByText('Scan failed')).toBeTruthy();
    expect(
      screen.getByText('Some checks could not finish. Restart the app and scan again.'),
    ).toBeTruthy();
    expect(marks()).toEqual(allMarks('failed'));
    expect(log).toContain('recordScan');
  });
});

describe('a rejected scan', () => {
  const problem = (
    check: ScanProblem['check'],
    code: string,
    pkg: string | null = null,
    label: string | null = null,
  ) => new ScanProblem({ check, code, package: pkg, label });

  // The first two share one text on screen, so these six problems make five rows. Row numbers in
  // the test IDs count the shortened list: the accessibility service is problem 3 here but row 2
  // there.
  const problems = [
    problem('root', 'su_binary'),
    problem('root', 'root_mount'),
    problem('hackTools', 'hack_app'),
    problem('overlay', 'autotap_service', null, 'Clicker'),
    problem('overlay', 'overlay_app', 'com.example.crosshair', 'Crosshair'),
    problem('gameIntegrity', 'pubg_signature'),
  ];

  // The phone itself reports only root as failed, and the verdict given by the caller ignores that
  // report. Differences between the two then show which of them a mark came from. Native overrides
  // are spread last, so they may replace the scan as well.
  async function rejected(verdictProblems: readonly ScanProblem[], native: Partial<Native> = {}) {
    const n = nativeLayer({
      scan: { ...clean(), checks: { ...clean().checks, root: false } },
      ...native,
    });
    const repository = new RecordingRepository();
    repository.judge = () => new ScanVerdict({ passed: false, problems: verdictProblems });
    await renderJoin(repository);
    await finishRun();
    return n;
  }

  it('crosses the checks the verdict names, even one the phone passed, and lists each text once', async () => {
    await rejected(problems);
    expect(screen.getByText('Scan failed')).toBeTruthy();
    // hackTools, overlay and gameIntegrity passed on the phone and are crossed only because the
    // verdict names them; virtualSpace and emulator keep the tick from the reveal.
    expect(marks()).toEqual({
      root: 'failed',
      virtualSpace: 'passed',
      hackTools: 'failed',
      overlay: 'failed',
      emulator: 'passed',
      gameIntegrity: 'failed',
    });
    expect(
      screen.getAllByText('This phone is rooted or jailbroken. It cannot join paid rooms.'),
    ).toHaveLength(1);
    expect(screen.getAllByTestId(/^problem-\d+$/)).toHaveLength(5);
    expect(screen.queryByTestId('credentials-panel')).toBeNull();
    // A rejected player must get neither step of the passed path: secure mode stays off and the
    // credentials are not even requested.
    expect(log).not.toContain('secure:true');
    expect(log).not.toContain('roomCredentials');
  });

  it('a verdict whose problems name no check leaves the rows as the scan revealed them', async () => {
    await rejected([problem(null, 'emulator_device')]);
    // The root cross comes from the phone's own scan. The emulator row stays ticked although the
    // problem's code mentions an emulator, because marks follow the check field and not the code.
    expect(marks()).toEqual({ ...allMarks('passed'), root: 'failed' });
    expect(
      screen.getByText('Emulators are not allowed in paid rooms. Use a real phone.'),
    ).toBeTruthy();
  });

  it('offers Fix for a package or an accessibility service, and hints when nothing opens', async () => {
    await rejected(problems);
    // Rows: root, hack tool without package, accessibility service, overlay app, game.
    expect(screen.getAllByTestId(/^fix-\d+$/).map((b) => b.props.testID)).toEqual([
      'fix-2',
      'fix-3',
    ]);
    await fireEvent.press(screen.getByTestId('fix-2'));
    // Advancing by zero moves no timer forward but lets the pending native answer resolve and the
    // screen redraw before the next press.
    await act(() => jest.advanceTimersByTimeAsync(0));
    await fireEvent.press(screen.getByTestId('fix-3'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The service row has no package and opens the accessibility page; the app row opens the
    // settings of its own package. Both were answered false, hence the hint.
    expect(log.slice(-2)).toEqual(['accessibilitySettings', 'appSettings:com.example.crosshair']);
    expect(screen.getByText('Open your phone Settings and do it there.')).toBeTruthy();
  });

  it('shows no hint when the settings page opened', async () => {
    await rejected(problems, { opens: true });
    await fireEvent.press(screen.getByTestId('fix-2'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByText('Open your phone Settings and do it there.')).toBeNull();
  });

  it('Scan again starts one new run, however fast it is pressed twice', async () => {
    await rejected(problems);
    const before = log.filter((l) => l === 'device').length;
    const again = screen.getByTestId('scan-again');
    // Both taps land before the screen has redrawn (the button's own click handler, twice).
    await act(async () => {
      // Calling the handler captured before the first tap means the second tap sees the same old
      // render. The guard against a double start therefore cannot rest on a disabled button or on
      // redrawn state alone.
      again.props.onClick({ nativeEvent: {} });
      again.props.onClick({ nativeEvent: {} });
    });
    expect(marks()).toEqual(allMarks('pending'));
    await finishRun();
    // Each run asks for the device once, so the count of 'device' entries is the count of runs:
    // one more than before, not two.
    expect(log.filter((l) => l === 'device').length).toBe(before + 1);
    expect(screen.getByText('Scan failed')).toBeTruthy();
  });
});

describe('failures', () => {
  it('no device identity: "Something went wrong", six empty circles, and Try again', async () => {
    // A five-letter fingerprint and no model is not accepted as an identity, so the run ends in an
    // error before any check has a result to show.
    nativeLayer({ device: { fingerprint: 'short' } });
    await renderJoin();
    await finishRun();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Checking your phone…')).toBeTruthy();
    expect(marks()).toEqual(allMarks('empty'));

    // Only the native answers change; the same mounted screen then retries and must reach the
    // credentials from its error state.
    nativeLayer();
    await fireEvent.press(screen.getByText('Try again'));
    await finishRun();
    expect(screen.getByTestId('credentials-panel')).toBeTruthy();
  });

  it('a failure after the reveal keeps the revealed marks under the error', async () => {
    nativeLayer({ scan: { ...clean(), checks: { ...clean().checks, overlay: false } } });
    const repository = new RecordingRepository();
    // registerDevice comes after the reveal, so the marks are already settled when this fails. The
    // failed overlay check does not stop the run beforehand: the app still goes to the backend,
    // which has the final word.
    repository.failing['registerDevice:false'] = new AppException('NETWORK');
    await renderJoin(repository);
    await finishRun();
    expect(screen.getByText('No internet connection. Check and try again.')).toBeTruthy();
    expect(marks()).toEqual({ ...allMarks('passed'), overlay: 'failed' });
    expect(screen.getByText('Try again')).toBeTruthy();
  });

  it('an outdated app is offered the update instead of Try again', async () => {
    // No judge is set, so it is the demo backend's own rule on the build number that refuses build
    // 1.
    nativeLayer({ scan: { ...clean(), appBuild: 1 } });
    await renderJoin();
    await finishRun();
    expect(screen.getByText('Update Brivora to the latest version to join.')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
    // No native layer here, so no installed app to update: the check says so.
    await fireEvent.press(screen.getByText('Update app'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('You have the latest version.')).toBeTruthy();
    // Pressing the update button must not start another scan, so the device was asked for only in
    // the first run.
    expect(log.filter((l) => l === 'device')).toHaveLength(1);
  });
});

describe('a room without a seat', () => {
  it('ends at "You have not booked this room." before the phone is scanned or registered', async () => {
    nativeLayer();
    const repository = new RecordingRepository();
    await renderJoin(repository, 'r2');
    await finishRun();
    expect(screen.getByText('You have not booked this room.')).toBeTruthy();
    expect(marks()).toEqual(allMarks('empty'));
    // An empty log shows that the seat is checked before the native layer is touched. Reading the
    // seat is not one of the recorded operations.
    expect(log).toEqual([]);

    // Booked meanwhile (on another phone): Try again reads the seat afresh and runs the scan.
    await act(async () => void (await repository.bookRoom('r2')));
    await fireEvent.press(screen.getByText('Try again'));
    await finishRun();
    expect(log.slice(0, 3)).toEqual(['device', 'scanBlocklist', 'scan']);
    expect(screen.queryByText('You have not booked this room.')).toBeNull();
  });

  // The seat was read as held, then refunded or the room moved before the backend judged the
  // scan: the seat and the room behind this screen are marked to be read again, so that going
  // back does not show the seat as booked or the old start.
  it.each([
    ['recordScan', 'NOT_BOOKED', 'You have not booked this room.'],
    ['roomCredentials', 'CREDENTIALS_NOT_YET', 'Room ID unlocks 10 minutes before start.'],
  ])('a %s refused with %s marks the player’s seats to be read again', async (step, code, text) => {
    nativeLayer();
    const repository = new RecordingRepository();
    // The step's name doubles as the key of the failure: the first case stops at the verdict, the
    // second after a passed scan when the credentials are requested.
    repository.failing[step] = new AppException(code);
    const { queryClient } = await renderJoin(repository);
    await finishRun();
    expect(screen.getByText(text)).toBeTruthy();
    // The query must exist in the cache as well as be invalidated; a missing one gives undefined,
    // which is not true.
    expect(queryClient.getQueryState(keys.myBookings)?.isInvalidated).toBe(true);
  });
});

describe('a passed scan', () => {
  it('turns secure mode on before the credentials are fetched, and off when the screen closes', async () => {
    nativeLayer();
    const view = await renderJoin();
    await finishRun();
    expect(screen.getByText('All clear. Good luck!')).toBeTruthy();
    expect(screen.getByTestId('room-code').props.children).toBe('4827193');
    expect(screen.getByTestId('room-password').props.children).toBe('552');
    // The exact list fixes the order. Secure mode has to be on before the credentials are
    // requested, or they could be on screen while screenshots were still possible.
    expect(log).toEqual([
      'device',
      'scanBlocklist',
      'scan',
      'registerDevice:false',
      'recordScan',
      'secure:true',
      'roomCredentials',
    ]);
    await view.unmount();
    expect(log.at(-1)).toBe('secure:false');
  });

  it('keeps the credentials out of the shared cache', async () => {
    nativeLayer();
    const { queryClient } = await renderJoin();
    await finishRun();
    // Searches the serialized data of the whole query cache, so it holds whichever key the
    // credentials might be stored under. It matches bare digits, so demo data for this screen must
    // not contain 552 elsewhere.
    const cached = JSON.stringify(
      queryClient
        .getQueryCache()
        .getAll()
        .map((q) => q.state.data),
    );
    expect(cached).not.toContain('4827193');
    expect(cached).not.toContain('552');
  });

  it('copies the room ID and password', async () => {
    nativeLayer();
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await renderJoin();
    await finishRun();
    await fireEvent.press(screen.getByTestId('room-password-copy'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(copy).toHaveBeenLastCalledWith('552');
    expect(screen.getByText('Copied: 552')).toBeTruthy();
    copy.mockRestore();
  });

  it.each([
    ['the launcher answers false', false, true],
    ['the game starts', true, false],
  ])('when %s, the hint is %s shown and the credentials stay', async (_n, launches, hint) => {
    // The expected hint is the opposite of the launcher's answer. In both cases the credentials
    // must stay, since the player may still need to copy them.
    nativeLayer({ launches });
    await renderJoin();
    await finishRun();
    await fireEvent.press(screen.getByText('Open PUBG Mobile'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(log.at(-1)).toBe('launch');
    expect(screen.queryByText('Open PUBG Mobile yourself and paste the Room ID.') !== null).toBe(
      hint,
    );
    expect(screen.getByTestId('credentials-panel')).toBeTruthy();
  });
});

describe('distinctProblems and canFix', () => {
  it('keeps the first problem of each text, in order', () => {
    const s = S.of('en');
    const list = [
      new ScanProblem({ check: 'root', code: 'su_binary' }),
      new ScanProblem({ check: 'emulator', code: 'x86_cpu' }),
      new ScanProblem({ check: 'root', code: 'jailbreak' }),
      new ScanProblem({ check: 'emulator', code: 'emulator_prop' }),
    ];
    // Both root codes map to one text and both emulator codes to another, so four problems shrink
    // to the first of each pair: su_binary and x86_cpu.
    expect(distinctProblems(s, list).map((r) => r.problem.code)).toEqual(['su_binary', 'x86_cpu']);
  });

  // A package makes a problem fixable because its settings page can be opened. An auto-tap service
  // is fixable without one, through the accessibility page; a rooted phone offers no page to open.
  it.each([
    ['hack_app', null, false],
    ['hack_app', 'com.example.hack', true],
    ['autotap_service', null, true],
    ['su_binary', null, false],
  ])('%s with package %p: Fix %p', (code, pkg, fixable) => {
    expect(canFix(new ScanProblem({ code, package: pkg }))).toBe(fixable);
  });
});

describe('credentials staff change while they are shown', () => {
  class ChangingRepository extends RecordingRepository {
    pair = new RoomCredentials({ roomCode: '4827193', roomPassword: '552' });

    /**
     * Goes through the parent for its logging and its set failures, then drops the demo's pair and
     * returns the one the test holds, so replacing pair acts as a change made by the host.
     */
    override async roomCredentials(roomId: string) {
      await super.roomCredentials(roomId);
      return this.pair;
    }
  }

  // Counts attempts, including failed ones, because the log entry is written before the failure is
  // thrown.
  const reads = () => log.filter((l) => l === 'roomCredentials').length;

  it.each([
    ['en', 'The host changed the room ID or password. Use the ones shown now.'],
    ['ur', 'ہوسٹ نے روم آئی ڈی یا پاس ورڈ بدل دیا ہے۔ اب دکھائے گئے استعمال کریں۔'],
  ] as const)(
    'are read again at an interval and shown with a notice (%s)',
    async (locale, notice) => {
      nativeLayer();
      const repository = new ChangingRepository();
      await renderWithApp(<JoinScreen roomId="r1" />, {
        repository,
        prefs: { locale },
        services: { antiCheat: new NativeAntiCheat(), launcher: new GameLauncher() },
      });
      await finishRun();
      expect(screen.getByTestId('room-code')).toHaveTextContent('4827193');
      // The run itself made the first read and this interval brings the second. The wait starts
      // after the credentials are already shown, so one full interval is enough for the next read
      // to fall due.
      await act(() => jest.advanceTimersByTimeAsync(CREDENTIALS_REREAD_MS));
      // The same pair again: nothing changes on screen.
      expect(reads()).toBe(2);
      expect(screen.queryByTestId('credentials-changed')).toBeNull();

      repository.pair = new RoomCredentials({ roomCode: '6102938', roomPassword: '417' });
      await act(() => jest.advanceTimersByTimeAsync(CREDENTIALS_REREAD_MS));
      expect(screen.getByTestId('room-code')).toHaveTextContent('6102938');
      expect(screen.getByTestId('room-password')).toHaveTextContent('417');
      expect(within(screen.getByTestId('credentials-changed')).getByText(notice)).toBeTruthy();
    },
  );

  it('are read again when the app comes back, and a failed read keeps the pair shown', async () => {
    nativeLayer();
    // Only this screen's listeners: those of screens closed before stay in the mock's calls.
    (AppState.addEventListener as jest.Mock).mockClear();
    const repository = new ChangingRepository();
    await renderJoin(repository);
    await finishRun();
    repository.failing.roomCredentials = new AppException('NETWORK');
    // Picks the handlers the screen registered out of the mock's recorded calls, since no real
    // system event arrives here to call them.
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls
      .filter(([type]) => type === 'change')
      .map(([, listener]) => listener as (state: string) => void);
    // Sends the app to the background and back, in that order. The clock then advances by zero, so
    // the extra read comes from the return to the app and not from the interval.
    for (const state of ['background', 'active']) for (const l of listeners) l(state);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(reads()).toBe(2);
    // A failed reread must not replace the credentials with an error: the player keeps the last
    // pair that was read.
    expect(screen.getByTestId('room-code')).toHaveTextContent('4827193');

    // The key is removed, not set to undefined, because the repository throws for any key that is
    // present.
    delete repository.failing.roomCredentials;
    repository.pair = new RoomCredentials({ roomCode: '7000001', roomPassword: '999' });
    for (const state of ['background', 'active']) for (const l of listeners) l(state);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('room-code')).toHaveTextContent('7000001');
    expect(screen.getByTestId('credentials-changed')).toBeTruthy();
  });
});
