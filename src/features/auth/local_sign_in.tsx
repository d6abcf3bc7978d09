// The sign-in of a web build against the local backend: Google sign-in through the backend's
// identity stand-in, and the dialog in which the player picks the test account (in place of
// Google's account chooser). Start-up loads this file only in web builds made with
// EXPO_PUBLIC_LOCAL_SIGN_IN=1.
import { MaterialCommunityIcons } from '@/components/icons';
import { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';

import { TextButton } from '@/components/buttons';
import { useS } from '@/components/use_s';
import { useAppPalette, useAppTheme } from '@/core/theme';
import type { GoogleSignInClient } from '@/data/auth';
import { AccountChooser, localGoogleSignIn, type TestAccount } from '@/data/local_google_sign_in';

const _Account = function Account(props: { account: TestAccount; onPress: () => void }) {
  const { colors } = useAppTheme();
  const { muted } = useAppPalette();
  const { account } = props;
  return (
    <TouchableRipple
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={account.email}
      testID={`test-account-${account.email}`}
      style={styles.account}
    >
      <View style={styles.accountRow}>
        <MaterialCommunityIcons name="account-circle" size={32} color={colors.primary} />
        <View style={styles.accountText}>
          <Text style={styles.accountName}>{account.name}</Text>
          <Text style={[styles.small, { color: muted }]}>{account.email}</Text>
          {account.description ? (
            <Text style={[styles.small, { color: muted }]}>{account.description}</Text>
          ) : null}
        </View>
      </View>
    </TouchableRipple>
  );
};

export function AccountChooserDialog(props: { chooser: AccountChooser }) {
  const s = useS();
  const { muted } = useAppPalette();
  const { chooser } = props;
  const accounts = useSyncExternalStore(
    (onChange) => chooser.subscribe(onChange),
    () => chooser.accounts,
  );
  return (
    <Portal>
      <Dialog
        visible={accounts !== null}
        onDismiss={() => chooser.answer(null)}
        testID="account-chooser"
      >
        <Dialog.Title>{s.chooseTestAccount}</Dialog.Title>
        <Dialog.Content>
          <Text style={[styles.small, { color: muted }]}>{s.testAccountsOnly}</Text>
        </Dialog.Content>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView>
            {(accounts ?? []).map((account) => (
              <_Account
                key={account.email}
                account={account}
                onPress={() => chooser.answer(account)}
              />
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <TextButton
            onPress={() => chooser.answer(null)}
            accessibilityLabel={s.cancel}
            testID="account-chooser-cancel"
          >
            {s.cancel}
          </TextButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export interface LocalSignIn {
  readonly google: GoogleSignInClient;
  /** Shows the chooser whenever sign-in asks for an account; rendered once inside the app root. */
  readonly Host: () => React.JSX.Element;
}

export function createLocalSignIn(backendUrl: string): LocalSignIn {
  const chooser = new AccountChooser();
  return {
    google: localGoogleSignIn({ backendUrl, chooser }),
    Host: function LocalSignInHost() {
      return <AccountChooserDialog chooser={chooser} />;
    },
  };
}

const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0, maxHeight: 360 },
  account: { paddingHorizontal: 24, paddingVertical: 12 },
  accountRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  accountText: { flex: 1 },
  accountName: { fontSize: 16, fontWeight: '600' },
  small: { fontSize: 13 },
});
