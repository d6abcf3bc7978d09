import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { AppException } from '@/core/app_exception';
import { AuthService } from '@/data/auth';
import { renderWithApp } from '@/test/render';

import LoginScreen from './login_screen';

/**
 * Google's account chooser cannot run here, so this sign-in service stands in for it: every
 * sign-in waits until the test settles it.
 */
class FakeAuth extends AuthService {
  calls = 0;
  because: string | null = null;
  reason: string | null = null;
  private _settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  get isAuthenticated() {
    return false;
  }

  override get signedOutBecause() {
    return this.because;
  }

  override get signedOutReason() {
    return this.reason;
  }

  signInWithGoogle(): Promise<void> {
    this.calls += 1;
    return new Promise((resolve, reject) => (this._settle = { resolve, reject }));
  }

  async signOut() {}

  async succeed() {
    await act(async () => this._settle?.resolve());
  }

  async fail(error: unknown) {
    await act(async () => this._settle?.reject(error));
  }
}

/** The login page with a way to leave it, as the redirect does after a sign-in. */
function Leavable() {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown ? <LoginScreen /> : <Text>elsewhere</Text>}
      <Pressable onPress={() => setShown(false)} testID="leave">
        <Text>leave</Text>
      </Pressable>
    </>
  );
}

const button = () => screen.getByTestId('google-sign-in');

describe('LoginScreen', () => {
  it('shows the product, the perks, the button and the terms', async () => {
    await renderWithApp(<LoginScreen />, { auth: new FakeAuth() });
    for (const text of [
      'Brivora',
      'Fair PUBG rooms. Real prizes. Zero hacks.',
      'Fair-play scan before every match',
      'Every payout posted with proof',
      'Only 10% platform fee — the rest is prizes',
      'Continue with Google',
      'By continuing you confirm you are 18+ and accept the fair-play rules.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('shows the Urdu texts under the same title', async () => {
    await renderWithApp(<LoginScreen />, { auth: new FakeAuth(), prefs: { locale: 'ur' } });
    expect(screen.getByText('Brivora')).toBeTruthy();
    expect(screen.getByText('گوگل کے ساتھ جاری رکھیں')).toBeTruthy();
    expect(screen.getByText('فیئر PUBG رومز۔ اصل انعام۔ ہیک صفر۔')).toBeTruthy();
    expect(screen.queryByText('Continue with Google')).toBeNull();
  });

  it('starts one sign-in for a double tap and shows the ring while it runs', async () => {
    const auth = new FakeAuth();
    await renderWithApp(<LoginScreen />, { auth });
    await fireEvent.press(button());
    await fireEvent.press(button());
    expect(auth.calls).toBe(1);
    expect(button()).toBeDisabled();
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    await auth.succeed();
    expect(button()).toBeEnabled();
    expect(screen.queryByTestId('message')).toBeNull();
  });

  it.each([
    ['a closed account chooser', new AppException('SIGN_IN_CANCELLED'), 'Sign-in cancelled.'],
    [
      'a Google failure',
      new AppException('GOOGLE_SIGN_IN_FAILED'),
      'Google sign-in failed. Try again.',
    ],
    ['no connection', new AppException('NETWORK'), 'No internet connection. Check and try again.'],
    ['anything else', new Error('token exchange: 500'), 'Something went wrong'],
  ])('shows %s as one message and enables the button again', async (_n, error, message) => {
    const auth = new FakeAuth();
    await renderWithApp(<LoginScreen />, { auth });
    await fireEvent.press(button());
    await auth.fail(error);
    expect(screen.getByTestId('message')).toHaveTextContent(message);
    expect(button()).toBeEnabled();
    expect(screen.queryByTestId('login-busy')).toBeNull();
    await fireEvent.press(button());
    expect(auth.calls).toBe(2);
  });

  it.each([
    ['succeeds', (auth: FakeAuth) => auth.succeed()],
    ['fails', (auth: FakeAuth) => auth.fail(new AppException('NETWORK'))],
  ])('shows nothing when a sign-in %s after the page was left', async (_n, settle) => {
    const auth = new FakeAuth();
    const errors = jest.spyOn(console, 'error');
    try {
      await renderWithApp(<Leavable />, { auth });
      await fireEvent.press(button());
      await fireEvent.press(screen.getByTestId('leave'));
      expect(screen.getByText('elsewhere')).toBeTruthy();
      await settle(auth);
      expect(screen.queryByTestId('message')).toBeNull();
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it.each([
    ['en', 'You were signed out because your session ended. Sign in again to continue.'],
    [
      'ur',
      'آپ کا سیشن ختم ہو گیا، اس لیے آپ سائن آؤٹ ہو گئے۔ جاری رکھنے کے لیے دوبارہ سائن ان کریں۔',
    ],
  ] as const)('says in %s why the backend ended the session', async (locale, text) => {
    const auth = new FakeAuth();
    auth.because = 'SESSION_EXPIRED';
    await renderWithApp(<LoginScreen />, { auth, prefs: { locale } });
    expect(within(screen.getByTestId('signed-out-notice')).getByText(text)).toBeTruthy();
  });

  it.each([
    [
      'en',
      'This account is banned for unfair play and cannot sign in.\nReason: Aimbot in Sunday Cup',
    ],
    [
      'ur',
      'یہ اکاؤنٹ غیر منصفانہ کھیل کی وجہ سے پابند ہے اور اس سے سائن ان نہیں ہو سکتا۔\nوجہ: Aimbot in Sunday Cup',
    ],
  ] as const)(
    'says in %s that the account was banned, with the reason staff gave',
    async (locale, text) => {
      const auth = new FakeAuth();
      auth.because = 'ACCOUNT_BANNED';
      auth.reason = 'Aimbot in Sunday Cup';
      await renderWithApp(<LoginScreen />, { auth, prefs: { locale } });
      expect(within(screen.getByTestId('signed-out-notice')).getByText(text)).toBeTruthy();
    },
  );

  it('shows the same reason in its notice when the next sign-in is refused for it', async () => {
    const auth = new FakeAuth();
    await renderWithApp(<LoginScreen />, { auth });
    expect(screen.queryByTestId('signed-out-notice')).toBeNull();
    await fireEvent.press(button());
    auth.because = 'ACCOUNT_CLOSED';
    await auth.fail(new AppException('ACCOUNT_CLOSED'));
    expect(
      within(screen.getByTestId('signed-out-notice')).getByText('This account is closed.'),
    ).toBeTruthy();
    // Told once, in the notice: no message repeats it.
    expect(screen.queryByTestId('message')).toBeNull();
  });

  it('shows a reason the backend tells after the page has opened', async () => {
    const auth = new FakeAuth();
    await renderWithApp(<LoginScreen />, { auth, prefs: { locale: 'ur' } });
    expect(screen.queryByTestId('signed-out-notice')).toBeNull();
    await act(async () => {
      auth.because = 'SESSION_EXPIRED';
      auth.notifyListeners();
    });
    expect(
      within(screen.getByTestId('signed-out-notice')).getByText(
        'آپ کا سیشن ختم ہو گیا، اس لیے آپ سائن آؤٹ ہو گئے۔ جاری رکھنے کے لیے دوبارہ سائن ان کریں۔',
      ),
    ).toBeTruthy();
  });

  it('shows no notice after the player signed out themselves', async () => {
    await renderWithApp(<LoginScreen />, { auth: new FakeAuth() });
    expect(screen.queryByTestId('signed-out-notice')).toBeNull();
  });
});
