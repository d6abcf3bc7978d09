import { S, TEXT_KEYS } from './strings';
import { PAY_METHODS, ScanProblem } from '@/data/models';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
const arabicScript = /[\u0600-\u06FF]/;

describe('S.of', () => {
  it.each(['en', 'ar', 'fr', 'pa', ''])('gives English for %j', (code) => {
    expect(S.of(code)).toBe(S.en);
  });

  it('gives Urdu, laid out right to left, for "ur"', () => {
    expect(S.of('ur')).toBe(S.ur);
    expect([S.ur.code, S.ur.isRtl]).toEqual(['ur', true]);
    expect([S.en.code, S.en.isRtl]).toEqual(['en', false]);
  });

  it('hands out instances nobody can change', () => {
    expect(Object.isFrozen(S.en)).toBe(true);
    expect(Object.isFrozen(S.ur)).toBe(true);
  });
});

describe('fixed texts', () => {
  it('has 157 keys, each with an English text and a different, Urdu-script text', () => {
    expect(TEXT_KEYS).toHaveLength(157);
    for (const key of TEXT_KEYS) {
      const [en, ur] = [S.en[key], S.ur[key]];
      expect({ key, en: en.trim().length > 0 }).toEqual({ key, en: true });
      expect({ key, ur: arabicScript.test(ur), english: arabicScript.test(en) }).toEqual({
        key,
        ur: true,
        english: false,
      });
      expect({ key, differs: ur !== en }).toEqual({ key, differs: true });
    }
  });

  it('puts straight double quotes around the setting to turn on', () => {
    expect(S.en.allowInstallBody).toBe(
      'Android asks this once. Turn on "Allow from this source", then come back here.',
    );
    expect(S.ur.allowInstallBody).toContain(' "Allow from this source" ');
  });

  it('runs the Urdu join steps the other way', () => {
    expect(S.en.joinSteps).toContain('→');
    expect(S.ur.joinSteps).not.toContain('→');
    expect(S.ur.joinSteps).toContain('←');
  });
});

describe('ago', () => {
  it.each([
    [0, 'just now'],
    [-5 * minute, 'just now'],
    [59_999, 'just now'],
    [minute, '1m ago'],
    [5 * minute, '5m ago'],
    [hour - 1, '59m ago'],
    [hour, '1h ago'],
    [day - minute, '23h ago'],
    [day - 1, '23h ago'],
    [day, '1d ago'],
    [2 * day + 23 * hour, '2d ago'],
    [400 * day, '400d ago'],
  ])('%i ms → %s', (ms, text) => {
    expect(S.en.ago(ms)).toBe(text);
  });

  it.each([
    [30_000, 'ابھی'],
    [5 * minute, '5 منٹ پہلے'],
    [3 * hour, '3 گھنٹے پہلے'],
    [2 * day, '2 دن پہلے'],
  ])('in Urdu, %i ms → %s', (ms, text) => {
    expect(S.ur.ago(ms)).toBe(text);
  });
});

describe('place', () => {
  it.each([
    [1, '1st place'],
    [2, '2nd place'],
    [3, '3rd place'],
    [4, '4th place'],
    [11, '11th place'],
    [21, '21th place'],
    [22, '22th place'],
    [0, '0th place'],
    [-1, '-1th place'],
  ])('%i → %s', (rank, text) => {
    expect(S.en.place(rank)).toBe(text);
  });

  it.each([
    [1, 'پہلی پوزیشن'],
    [3, 'تیسری پوزیشن'],
    [4, '4 ویں پوزیشن'],
  ])('in Urdu, %i → %s', (rank, text) => {
    expect(S.ur.place(rank)).toBe(text);
  });
});

describe('texts with counts', () => {
  it('prints counts as plain integers: no grouping, a hyphen minus, no fraction', () => {
    expect(S.en.seatsLeft(1234)).toBe('1234 seats left');
    expect(S.ur.killCount(-2)).toBe('-2 کِلز');
    expect(S.en.players(92, 100)).toBe('92/100 players');
    expect(S.en.downloading(99.7)).toBe('Downloading… 99%');
    expect(S.en.appVersion('1.4.0', 14000)).toBe('Version 1.4.0 (14000)');
  });

  it('ends the Urdu download progress with the Arabic percent sign', () => {
    expect(S.ur.downloading(100)).toBe('ڈاؤن لوڈ ہو رہا ہے… 100٪');
    expect(S.en.downloading(100).endsWith('%')).toBe(true);
  });

  it('puts the Urdu amount before its unit and the English one after', () => {
    expect(S.en.rs('1,250')).toBe('Rs 1,250');
    expect(S.ur.rs('1,250')).toBe('1,250 روپے');
    expect(S.ur.startsIn('3h 07m')).toBe('3h 07m میں شروع');
    expect(S.ur.joinOpensIn('09:05')).toBe('جوائن 09:05 میں کھلے گا');
  });

  it('gives the same size text in both languages', () => {
    expect(S.ur.megabytes('12.5')).toBe(S.en.megabytes('12.5'));
  });
});

describe('method', () => {
  it.each(PAY_METHODS.filter((m) => m !== 'bank'))('names %s alike in both languages', (m) => {
    expect(S.ur.method(m)).toBe(S.en.method(m));
  });

  it('translates only the bank', () => {
    expect([S.en.method('bank'), S.ur.method('bank')]).toEqual(['Bank', 'بینک']);
  });
});

describe('error', () => {
  it('gives codes of one row the same text', () => {
    expect(S.en.error('ROOM_NOT_ACTIVE')).toBe(S.en.error('ROOM_NOT_OPEN'));
    expect(S.ur.error('ACCOUNT_NOT_ACTIVE')).toBe(S.ur.error('DEVICE_BANNED'));
    expect(S.en.error('PUBG_ID_BANNED')).toBe('This account is banned.');
  });

  it.each(['room_full', 'Room_Full', '', ' ROOM_FULL', 'NO_SUCH_CODE', 'constructor', '__proto__'])(
    'gives "Something went wrong" for %j',
    (code) => {
      expect(S.en.error(code)).toBe('Something went wrong');
      expect(S.ur.error(code)).toBe(S.ur.somethingWrong);
    },
  );

  it('explains a booking already cancelled or refunded elsewhere, in both languages', () => {
    expect(S.en.error('BOOKING_NOT_CANCELLABLE')).toBe(
      'This booking was already cancelled or refunded.',
    );
    expect(S.ur.error('BOOKING_NOT_CANCELLABLE')).toBe(
      'یہ بکنگ پہلے ہی منسوخ ہو چکی ہے یا اس کی رقم واپس ہو چکی ہے۔',
    );
  });

  it('tells a closed account apart from a banned one', () => {
    expect(S.en.error('ACCOUNT_CLOSED')).toBe('This account is closed.');
    expect(S.ur.error('ACCOUNT_CLOSED')).toBe('یہ اکاؤنٹ بند کر دیا گیا ہے۔');
  });

  it('knows a code exactly as written', () => {
    expect(S.en.error('ROOM_FULL')).toBe('This room is full.');
    expect(S.ur.error('ROOM_FULL')).toBe('یہ روم بھر چکا ہے۔');
  });
});

describe('scanProblem', () => {
  const problem = (code: string, label: string | null, pkg: string | null) =>
    new ScanProblem({ check: 'hackTools', code, label, package: pkg });

  it.each([
    ['label and package: the label wins', 'GG Tool', 'com.gg.tool', '"GG Tool"'],
    ['package only', null, 'com.gg.tool', '"com.gg.tool"'],
    ['an empty label falls back to the package', '', 'com.gg.tool', '"com.gg.tool"'],
    ['neither: an empty name', null, null, '""'],
  ])('names the item (%s)', (_case, label, pkg, quoted) => {
    expect(S.en.scanProblem(problem('hack_app', label, pkg))).toBe(
      `Uninstall the hack tool ${quoted}.`,
    );
  });

  it('quotes the name in Urdu too', () => {
    expect(S.ur.scanProblem(problem('cloner_app', 'Parallel', null))).toBe(
      '"Parallel" ان انسٹال کریں (ایپ کلونر / ورچوئل اسپیس)۔',
    );
  });

  it('takes a plain object with the problem fields', () => {
    expect(S.en.scanProblem({ code: 'autotap_service', label: 'Auto Clicker' })).toBe(
      'Turn off "Auto Clicker" in Accessibility settings.',
    );
  });

  it.each([
    ['x86_cpu', 'Emulators are not allowed in paid rooms. Use a real phone.'],
    ['root_mount', 'This phone is rooted or jailbroken. It cannot join paid rooms.'],
    ['pubg_missing', S.en.pubgNotInstalled],
  ])('gives %s its fixed text, ignoring the name', (code, text) => {
    expect(S.en.scanProblem(problem(code, 'Ignored', 'ignored.pkg'))).toBe(text);
  });

  // The refusals of a scan's attestation each tell the player what to do, in both languages.
  it.each([
    ['integrity_unavailable', 'The scan could not be verified. Try again.'],
    [
      'integrity_stale',
      "The scan took too long to arrive. Check the phone's clock and scan again.",
    ],
    [
      'integrity_app',
      'This copy of Brivora is not an official build. Install Brivora from its official site.',
    ],
    ['attestation_required', 'Paid rooms now need a verified scan. Update Brivora and scan again.'],
  ])('gives the attestation refusal %s its own text', (code, text) => {
    expect(S.en.scanProblem(problem(code, null, null))).toBe(text);
  });

  it('has a text of its own for every attestation refusal, in Urdu too', () => {
    const codes = [
      'integrity_unavailable',
      'integrity_token',
      'integrity_request',
      'integrity_stale',
      'integrity_app',
      'integrity_device',
      'integrity_screen',
      'attestation_required',
    ];
    for (const s of [S.en, S.ur]) {
      const texts = codes.map((code) => s.scanProblem(problem(code, null, null)));
      expect(new Set(texts).size).toBe(codes.length);
      expect(texts).not.toContain(s.scanProblem(problem('unknown', null, null)));
    }
  });

  it.each(['scan_unavailable', 'check_missing', 'unknown', 'HACK_APP', '', 'toString'])(
    'gives the unfinished-checks text for %j',
    (code) => {
      expect(S.en.scanProblem(problem(code, 'X', null))).toBe(
        'Some checks could not finish. Restart the app and scan again.',
      );
      expect(S.ur.scanProblem(problem(code, 'X', null))).toBe(
        'کچھ چیک مکمل نہیں ہو سکے۔ ایپ دوبارہ کھولیں اور پھر اسکین کریں۔',
      );
    },
  );
});
