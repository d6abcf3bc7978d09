import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AuthService } from '@/data/auth';
import { DemoRepository } from '@/data/demo_repository';
import { ReminderScheduler } from '@/data/match_reminders';
import { Profile, type ProfileProps } from '@/data/models';
import type { AppRepository } from '@/data/repository';
import { MethodChannel } from '@/platform/method_channel';
import { createUpdater } from '@/platform/updater';
import { FakeNotifications } from '@/test/fake_notifications';
import { renderWithApp } from '@/test/render';

import ProfileScreen, { avatarLetter, cutCharId, cutIgn, firstCharacter } from './profile_screen';

const base: ProfileProps = {
  id: 'p1',
  displayName: 'Ayesha Khan',
  ign: null,
  pubgCharId: null,
  pubgVerified: false,
  trustLevel: 3,
  matches: 1234,
  totalKills: 56,
  totalWon: 7800,
};

function repoWith(changes: Partial<ProfileProps> = {}) {
  return new DemoRepository({ latencyMs: 0, profile: new Profile({ ...base, ...changes }) });
}

/** The demo rules as if a backend were configured: the screen must then offer signing out. */
function backendMode(repo: DemoRepository): AppRepository {
  return new Proxy(repo, {
    get(target, prop) {
      if (prop === 'isDemo') return false;
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Google's account chooser cannot run here; this stands in for the sign-in service. */
class CountingAuth extends AuthService {
  signOuts = 0;
  get isAuthenticated() {
    return true;
  }
  async signInWithGoogle() {}
  async signOut() {
    this.signOuts += 1;
  }
}

async function renderProfile(options: Parameters<typeof renderWithApp>[1] = {}) {
  const result = await renderWithApp(<ProfileScreen />, {
    repository: repoWith({ ign: 'FairShot786', pubgCharId: '5123456789', pubgVerified: true }),
    ...options,
  });
  await screen.findByTestId('profile-header');
  return result;
}

async function openSheet() {
  await fireEvent.press(screen.getByTestId('pubg-row'));
  return screen.findByTestId('link-pubg-sheet');
}

describe('avatar letter', () => {
  it.each([
    ['Ali', 'A'],
    ['e\u0301mile', 'E\u0301'],
    ['\u00e9mile', '\u00c9'],
    ['  zara', 'Z'],
    ['عائشہ', 'ع'],
    ['👍🏽 thumbs', '👍🏽'],
    ['🇵🇰 Pakistan', '🇵🇰'],
    ['', ''],
    ['   ', ''],
  ])('%p → %p, with and without the platform segmenter', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
    expect(avatarLetter(name, false)).toBe(letter);
  });

  it('keeps several combining marks with their letter', () => {
    expect(firstCharacter('a\u0308\u0301bc', false)).toBe('a\u0308\u0301');
  });
});

describe('input cuts', () => {
  it.each([
    ['12345', '12345'],
    ['abc', ''],
    ['12a34-56 78', '12345678'],
    ['１２３', '123'],
    ['۱۲۳۴۵', '12345'],
    ['١٢٣٤٥', '12345'],
    ['1234567890123456', '123456789012345'],
  ])('character id %p → %p', (typed, kept) => expect(cutCharId(typed)).toBe(kept));

  it('cuts the in-game name at 40 code points, never inside a surrogate pair', () => {
    expect(cutIgn('x'.repeat(41))).toBe('x'.repeat(40));
    const emoji = '😀'.repeat(41);
    expect([...cutIgn(emoji)]).toHaveLength(40);
    expect(cutIgn(emoji)).toBe('😀'.repeat(40));
    expect(cutIgn('Zalmi_Sniper')).toBe('Zalmi_Sniper');
  });
});

describe('ProfileScreen header', () => {
  it('shows the in-game name, tags and statistics of the profile', async () => {
    await renderProfile({
      repository: repoWith({ ign: 'Zalmi_Sniper', pubgCharId: '5123456789' }),
    });
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Zalmi_Sniper');
    expect(screen.queryByText('Ayesha Khan')).toBeNull();
    expect(screen.getByTestId('avatar-letter')).toHaveTextContent('Z');
    for (const text of ['Fair player', 'Trust level 3', '1,234', '56', 'Rs 7,800']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it.each([
    ['no PUBG account', 'Ayesha Khan', 'Link PUBG account', {}],
    ['an id without a name', 'Ayesha Khan', 'ID 55555', { pubgCharId: '55555' }],
    [
      'a verified account',
      'Lahori_Ghost',
      'Verified',
      { ign: 'Lahori_Ghost', pubgCharId: '777777', pubgVerified: true },
    ],
    [
      'an unverified account',
      'Lahori_Ghost',
      'Pending verification',
      { ign: 'Lahori_Ghost', pubgCharId: '777777' },
    ],
  ])('with %s shows the name %p and the row %p', async (_name, name, rowText, changes) => {
    await renderProfile({ repository: repoWith(changes) });
    expect(screen.getByTestId('profile-name')).toHaveTextContent(name);
    const row = within(screen.getByTestId('pubg-row'));
    expect(row.getByText(rowText)).toBeTruthy();
    expect(row.queryByText('Link PUBG account') !== null).toBe(!('pubgCharId' in changes));
  });

  it('shows the whole accented first letter of the name in the avatar', async () => {
    await renderProfile({ repository: repoWith({ displayName: 'e\u0301lodie' }) });
    expect(screen.getByTestId('avatar-letter')).toHaveTextContent('E\u0301');
  });

  it('shows an error panel whose "Try again" reloads the profile, with the settings usable', async () => {
    let fail = true;
    class FlakyRepository extends DemoRepository {
      override async me() {
        if (fail) throw new TypeError('broken row');
        return super.me();
      }
    }
    await renderWithApp(<ProfileScreen />, { repository: new FlakyRepository({ latencyMs: 0 }) });
    await screen.findByTestId('error-panel');
    expect(screen.getByTestId('settings-card')).toBeTruthy();
    fail = false;
    await fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByTestId('profile-header')).toBeTruthy();
  });
});

describe('link sheet', () => {
  it('opens filled with the stored values, filters what is typed and saves it', async () => {
    const repository = repoWith({
      ign: 'FairShot786',
      pubgCharId: '5123456789',
      pubgVerified: true,
    });
    await renderProfile({ repository });
    await openSheet();
    const name = screen.getByTestId('pubg-name-input');
    const id = screen.getByTestId('pubg-id-input');
    expect(name).toHaveDisplayValue('FairShot786');
    expect(id).toHaveDisplayValue('5123456789');

    await fireEvent.changeText(id, '5123456789a');
    expect(id).toHaveDisplayValue('5123456789');
    await fireEvent.changeText(id, '9876543210123456');
    expect(id).toHaveDisplayValue('987654321012345');
    // A name over the limit is kept as typed, counted against the limit, and not sent.
    await fireEvent.changeText(name, 'N'.repeat(45));
    expect(name).toHaveDisplayValue('N'.repeat(45));
    expect(screen.getByTestId('pubg-name-input-count')).toHaveTextContent('45/40');
    await fireEvent.press(screen.getByTestId('pubg-save'));
    expect(await screen.findByTestId('message')).toHaveTextContent('At most 40 characters.');
    expect((await repository.me()).ign).toBe('FairShot786');
    await fireEvent.changeText(name, ' New_Name ');
    expect(screen.getByTestId('pubg-name-input-count')).toHaveTextContent('10/40');

    await fireEvent.press(screen.getByTestId('pubg-save'));
    await screen.findByText('Pending verification');
    await waitFor(() => expect(screen.queryByTestId('pubg-id-input')).toBeNull());
    expect(screen.getByTestId('profile-name')).toHaveTextContent('New_Name');
    expect(screen.getByText('ID 987654321012345')).toBeTruthy();
    expect((await repository.me()).ign).toBe('New_Name');
  });

  it('counts the in-game name in Urdu too, as characters the player sees', async () => {
    await renderProfile({ repository: repoWith(), prefs: { locale: 'ur' } });
    await openSheet();
    await fireEvent.changeText(screen.getByTestId('pubg-name-input'), '😀'.repeat(41));
    expect(screen.getByTestId('pubg-name-input-count')).toHaveTextContent('41/40');
    await fireEvent.changeText(screen.getByTestId('pubg-id-input'), '5123456789');
    await fireEvent.press(screen.getByTestId('pubg-save'));
    expect(await screen.findByTestId('message')).toHaveTextContent('زیادہ سے زیادہ 40 حروف۔');
  });

  it('drops control and format characters from the in-game name as it is typed', async () => {
    const repository = repoWith();
    await renderProfile({ repository });
    await openSheet();
    const name = screen.getByTestId('pubg-name-input');
    await fireEvent.changeText(name, 'Fair\u200BShot\u202E786\n');
    expect(name).toHaveDisplayValue('FairShot786');
    await fireEvent.changeText(screen.getByTestId('pubg-id-input'), '5123456789');
    await fireEvent.press(screen.getByTestId('pubg-save'));
    await waitFor(() => expect(screen.queryByTestId('pubg-name-input')).toBeNull());
    expect((await repository.me()).ign).toBe('FairShot786');
  });

  it('keeps the sheet and the typed values when saving fails, and shows why until a save succeeds', async () => {
    await renderProfile();
    await openSheet();
    await fireEvent.changeText(screen.getByTestId('pubg-id-input'), '123');
    await fireEvent.press(screen.getByTestId('pubg-save'));
    expect(await screen.findByText('Character ID should be 5–15 digits.')).toBeTruthy();
    expect(screen.getByTestId('pubg-id-input')).toHaveDisplayValue('123');
    expect(screen.getByTestId('pubg-save')).toBeEnabled();
    expect(within(screen.getByTestId('pubg-row')).getByText('Verified')).toBeTruthy();

    // A correct save takes the refusal away with the sheet, well within its 4 seconds.
    await fireEvent.changeText(screen.getByTestId('pubg-id-input'), '12345');
    await fireEvent.press(screen.getByTestId('pubg-save'));
    await waitFor(() => expect(screen.queryByTestId('pubg-id-input')).toBeNull());
    expect(screen.queryByText('Character ID should be 5–15 digits.')).toBeNull();
  });

  it('saves once while a save runs, showing the ring in place of the label', async () => {
    let release: () => void = () => undefined;
    let calls = 0;
    class SlowRepository extends DemoRepository {
      override async linkPubg(charId: string, ign: string) {
        calls += 1;
        await new Promise<void>((r) => (release = r));
        return super.linkPubg(charId, ign);
      }
    }
    await renderProfile({ repository: new SlowRepository({ latencyMs: 0 }) });
    await openSheet();
    const save = screen.getByTestId('pubg-save');
    await fireEvent.press(save);
    await fireEvent.press(save);
    expect(calls).toBe(1);
    expect(screen.getByTestId('pubg-saving')).toBeTruthy();
    expect(screen.getByTestId('pubg-save')).toBeDisabled();
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('pubg-id-input')).toBeNull());
  });
});

describe('settings and account', () => {
  it('redraws the whole screen in Urdu at once, title included', async () => {
    await renderProfile();
    await fireEvent.press(screen.getByTestId('language-ur'));
    expect(screen.getByTestId('top-bar-title')).toHaveTextContent('پروفائل');
    expect(screen.queryByText('Profile')).toBeNull();
    expect(screen.getByText('سیٹنگز')).toBeTruthy();
    expect(screen.getByText('7,800 روپے')).toBeTruthy();
  });

  it.each([
    [true, 'A notification 10 minutes before a booked match, when its join opens', 1],
    [false, 'Reminders come on the phone app; the browser schedules none.', 0],
  ])(
    'the reminders row where reminders can be scheduled: %p',
    async (supported, hint, switches) => {
      await renderProfile({
        services: { reminders: new ReminderScheduler(new FakeNotifications({ supported })) },
      });
      expect(screen.getByTestId('reminders-hint')).toHaveTextContent(hint);
      expect(screen.queryAllByRole('switch')).toHaveLength(switches);
    },
  );

  it('offers no "Sign out" in demo mode', async () => {
    await renderProfile();
    expect(screen.queryByText('Sign out')).toBeNull();
  });

  it('signs out through the sign-in service outside demo mode', async () => {
    const auth = new CountingAuth();
    await renderProfile({ repository: backendMode(repoWith()), auth });
    await fireEvent.press(screen.getByText('Sign out'));
    expect(auth.signOuts).toBe(1);
  });

  it('shows the update row only when the installed app is known, and checks on a tap', async () => {
    await renderProfile();
    expect(screen.queryByText('Check for updates')).toBeNull();
    screen.unmount();

    // The native updater cannot run here: a handler on its own channel answers for it.
    const channel = new MethodChannel('test/profile-updater');
    channel.setHandler(async (method) =>
      method === 'installed' ? { version: '1.3.0', build: 13, abis: ['arm64-v8a'] } : null,
    );
    try {
      await renderProfile({ services: { updater: createUpdater(null, { channel }) } });
      expect(await screen.findByText('Version 1.3.0 (13)')).toBeTruthy();
      await fireEvent.press(screen.getByText('Check for updates'));
      expect(await screen.findByText('You have the latest version.')).toBeTruthy();
    } finally {
      channel.setHandler(null);
    }
  });
});
