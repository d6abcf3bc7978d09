import { screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';
import { Text } from 'react-native';

import { AuthService } from '@/data/auth';
import { DemoRepository } from '@/data/demo_repository';
import { ReminderScheduler } from '@/data/match_reminders';
import { useProfile, useWallet } from '@/data/providers';
import { FakeNotifications } from '@/test/fake_notifications';
import { renderWithApp } from '@/test/render';

/** A sign-in service the test flips by hand: the real one needs Google's account chooser. */
class SwitchAuth extends AuthService {
  signedIn = true;
  get isAuthenticated() {
    return this.signedIn;
  }
  async signInWithGoogle() {}
  async signOut() {}
}

/**
 * Notifies and lets what it starts run inside act. A change a test waits for is awaited with
 * waitFor: on a busy machine the reloads may take longer than this short pause.
 */
async function notify(auth: AuthService) {
  await act(async () => {
    auth.notifyListeners();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

function Watcher() {
  const wallet = useWallet();
  const profile = useProfile();
  return <Text>{`${wallet.data?.total ?? '…'} ${profile.data?.ign ?? '…'}`}</Text>;
}

describe('the app root', () => {
  it('reloads the player data only when the signed-in state really changes', async () => {
    const repository = new DemoRepository({ latencyMs: 0 });
    const calls: string[] = [];
    for (const name of ['wallet', 'me'] as const) {
      const original = repository[name].bind(repository);
      (repository as unknown as Record<string, unknown>)[name] = () => {
        calls.push(name);
        return original();
      };
    }
    const auth = new SwitchAuth();
    await renderWithApp(<Watcher />, { repository, auth });
    await screen.findByText('1670 FairShot786');
    expect(calls.sort()).toEqual(['me', 'wallet']);

    // A token refresh: the same state, nothing reloads.
    calls.length = 0;
    await notify(auth);
    expect(calls).toEqual([]);

    auth.signedIn = false;
    await notify(auth);
    await waitFor(() => expect([...calls].sort()).toEqual(['me', 'wallet']));

    calls.length = 0;
    auth.signedIn = true;
    await notify(auth);
    await waitFor(() => expect([...calls].sort()).toEqual(['me', 'wallet']));
  });

  it('takes the match reminders off the phone when the player signs out', async () => {
    const notifications = new FakeNotifications({
      scheduled: [
        {
          id: 'match-r3',
          roomId: 'r3',
          at: new Date(Date.now() + 60 * 60_000),
          title: 'Your match starts in 10 minutes',
          body: 'Classic Night',
          channel: 'Match reminders',
        },
      ],
    });
    const auth = new SwitchAuth();
    await renderWithApp(<Text>x</Text>, {
      auth,
      services: { reminders: new ReminderScheduler(notifications) },
    });
    await notify(auth);
    expect(notifications.scheduled.size).toBe(1);
    auth.signedIn = false;
    await notify(auth);
    await waitFor(() => expect(notifications.scheduled.size).toBe(0));
  });

  it('applies the stored language and theme before the first screen', async () => {
    await renderWithApp(<Text>x</Text>, { prefs: { locale: 'ur', theme: 'light' } });
    const root = screen.getByTestId('direction-root');
    expect(root.props.style).toEqual(expect.arrayContaining([{ direction: 'rtl' }]));
  });
});
