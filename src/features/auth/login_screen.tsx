// The one page a signed-out player sees: the product in one view and "Continue with Google". It
// never navigates: a successful sign-in changes the auth state, and the redirect moves on.
import { MaterialCommunityIcons } from '@/components/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FilledButton } from '@/components/buttons';
import type { IconName } from '@/components/labels';
import { useMessages } from '@/components/messages';
import { useS } from '@/components/use_s';
import { useAppPalette, useAppTheme, withOpacity } from '@/core/theme';
import { isAppException } from '@/core/app_exception';
import type { AuthService } from '@/data/auth_service';
import { useServices } from '@/data/providers';
import { useMounted } from '@/components/use_mounted';

const _Perk = function Perk(props: { icon: IconName; text: string }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.perk}>
      <MaterialCommunityIcons name={props.icon} size={24} color={colors.primary} />
      <Text style={styles.perkText}>{props.text}</Text>
    </View>
  );
};

// The refusals of an account that the login page explains in its notice rather than a message.
const _accountRefusals = new Set(['ACCOUNT_BANNED', 'ACCOUNT_CLOSED', 'ACCOUNT_BLOCKED']);

function _notice(auth: AuthService): { because: string | null; reason: string | null } {
  return { because: auth.signedOutBecause, reason: auth.signedOutReason };
}

export default function LoginScreen() {
  const s = useS();
  const { colors } = useAppTheme();
  const { muted } = useAppPalette();
  const insets = useSafeAreaInsets();
  const services = useServices();
  const { showError } = useMessages();
  const [busy, setBusy] = useState(false);
  // Two taps can land before the disabled button is drawn: the ref lets only the first through.
  const running = useRef(false);
  const mounted = useMounted();
  // Read when the page opens: the reason stays until the player signs in again. A sign-in that
  // the backend refuses for the account's ban or closure brings the same reason back.
  const [notice, setNotice] = useState(() => _notice(services.auth));
  // The page can open a moment before the reason is known (the client drops the session as soon
  // as its refresh is refused, and the refusal is read after that): a reason told while the page
  // is open still shows.
  useEffect(
    () =>
      services.auth.addListener(() => {
        const told = _notice(services.auth);
        if (!running.current && told.because !== null) setNotice(told);
      }),
    [services.auth],
  );

  const google = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await services.auth.signInWithGoogle();
    } catch (error) {
      if (!mounted.current) return;
      if (isAppException(error) && _accountRefusals.has(error.code)) {
        setNotice(_notice(services.auth));
      } else {
        showError(error);
      }
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <LinearGradient
      colors={[withOpacity(colors.primary, 0.18), colors.surface]}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={styles.page}
      role="main"
      testID="login-screen"
    >
      <View
        style={[
          styles.column,
          {
            paddingTop: insets.top + 24,
            paddingBottom: insets.bottom + 16,
            paddingStart: insets.left + 24,
            paddingEnd: insets.right + 24,
          },
        ]}
      >
        <View style={styles.gap2} />
        <View
          style={[styles.mark, { backgroundColor: withOpacity(colors.primary, 0.16) }]}
          testID="login-mark"
        >
          <MaterialCommunityIcons name="shield-half-full" size={46} color={colors.primary} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          Brivora
        </Text>
        <Text style={[styles.tagline, { color: muted }]}>{s.tagline}</Text>
        <View style={styles.gap1} />
        <View style={styles.perks}>
          <_Perk icon="shield-check" text={s.perk1} />
          <_Perk icon="receipt" text={s.perk2} />
          <_Perk icon="trophy" text={s.perk3} />
        </View>
        <View style={styles.gap2} />
        {notice.because !== null ? (
          <View
            style={[styles.notice, { backgroundColor: withOpacity(colors.error, 0.1) }]}
            accessibilityRole="alert"
            testID="signed-out-notice"
          >
            <MaterialCommunityIcons name="alert-circle-outline" size={20} color={colors.error} />
            <Text style={[styles.noticeText, { color: colors.onSurface }]}>
              {s.error(notice.because)}
              {notice.reason !== null ? `\n${s.banReason(notice.reason)}` : ''}
            </Text>
          </View>
        ) : null}
        <FilledButton
          icon={({ color, size }) =>
            busy ? (
              <ActivityIndicator size={20} color={color} testID="login-busy" />
            ) : (
              <MaterialCommunityIcons name="account-circle" size={size + 4} color={color} />
            )
          }
          onPress={() => void google()}
          disabled={busy}
          accessibilityLabel={s.continueWithGoogle}
          accessibilityState={{ disabled: busy, busy }}
          testID="google-sign-in"
        >
          {s.continueWithGoogle}
        </FilledButton>
        <Text style={[styles.terms, { color: muted }]}>{s.loginTerms}</Text>
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, alignItems: 'stretch' },
  gap1: { flex: 1 },
  gap2: { flex: 2 },
  mark: {
    width: 84,
    height: 84,
    borderRadius: 26,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 20, fontSize: 34, fontWeight: '900', textAlign: 'center' },
  tagline: { marginTop: 8, fontSize: 16, textAlign: 'center' },
  perks: { gap: 16 },
  perk: { flexDirection: 'row', alignItems: 'center' },
  perkText: { flex: 1, marginStart: 14, fontSize: 15, fontWeight: '600' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 14,
  },
  noticeText: { flex: 1, fontSize: 14, fontWeight: '600' },
  terms: { marginTop: 14, fontSize: 12, textAlign: 'center' },
});
