import { MaterialCommunityIcons } from '@/components/icons';
import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { isAppException, isNetworkFailure } from '@/core/app_exception';
import type { S } from '@/core/strings';
import { useAppPalette } from '@/core/theme';

import { OutlinedButton } from './buttons';
import { useS } from './use_s';

/** The message for any error: its code's text for an AppException, never raw error text. */
export function errorText(s: S, error: unknown): string {
  return isAppException(error) ? s.error(error.code) : s.somethingWrong;
}

/** The parts of a query result that decide what is shown. */
export type AsyncValue<T> = Pick<
  UseQueryResult<T>,
  'data' | 'status' | 'fetchStatus' | 'failureCount'
> & {
  error: unknown;
};

/** What an asynchronous value shows: loading, its error, or its data. */
export function asyncPhase(value: AsyncValue<unknown>): 'loading' | 'error' | 'data' {
  // A value shown once stays through every later reload: while it runs, while its automatic
  // retries wait, and when it fails (whoever asked for the reload tells that as a message). The
  // spinner and the error panel are for a value that never loaded; a pending retry of one counts
  // as loading, and a plain "Try again" keeps its error panel until the answer arrives.
  if (value.data !== undefined) return 'data';
  const retrying = value.fetchStatus === 'fetching' && value.failureCount > 0;
  if (value.status === 'pending' || retrying) return 'loading';
  return 'error';
}

export function AsyncView<T>(props: {
  value: AsyncValue<T>;
  children: (data: T) => ReactNode;
  onRetry?: () => void;
  testID?: string;
}) {
  const phase = asyncPhase(props.value);
  if (phase === 'loading') {
    return (
      <View style={styles.spinner} testID={props.testID ? `${props.testID}-loading` : 'loading'}>
        <ActivityIndicator />
      </View>
    );
  }
  if (phase === 'error') return <ErrorPanel error={props.value.error} onRetry={props.onRetry} />;
  return <>{props.children(props.value.data as T)}</>;
}

export function ErrorPanel(props: { error: unknown; onRetry?: () => void }) {
  const s = useS();
  const palette = useAppPalette();
  // The crossed-out wireless sign says "no connection": only for that, or it sends the player
  // looking for a network fault that is not there.
  const icon = isNetworkFailure(props.error) ? 'wifi-off' : 'alert-circle-outline';
  return (
    <View style={styles.panel} testID="error-panel">
      <MaterialCommunityIcons name={icon} size={40} color={palette.muted} />
      <Text style={styles.message}>{errorText(s, props.error)}</Text>
      {props.onRetry ? (
        <OutlinedButton
          style={styles.retry}
          onPress={props.onRetry}
          testID="retry"
          accessibilityLabel={s.retry}
        >
          {s.retry}
        </OutlinedButton>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { padding: 32, alignItems: 'center', justifyContent: 'center' },
  panel: { padding: 32, alignItems: 'center', justifyContent: 'center' },
  message: { marginTop: 12, textAlign: 'center' },
  retry: { marginTop: 16, alignSelf: 'stretch' },
});
