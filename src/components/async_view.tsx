import { MaterialCommunityIcons } from '@/components/icons';
import type { UseQueryResult } from '@tanstack/react-query';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { AppException, isAppException, isNetworkFailure } from '@/core/app_exception';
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
  /** The last failed try's failure while the container still tries again. */
  failureReason?: unknown;
};

/**
 * Failed tries without a connection after which a value never loaded shows its error panel while
 * the container goes on trying: without a network the tries take half a minute, and a silent
 * spinner for that long says nothing.
 */
export const OFFLINE_TRIES_SHOWN = 3;

/** The failure to show for a value: its error, or that of a try the container will repeat. */
export function shownFailure(value: AsyncValue<unknown>): unknown {
  return value.error ?? value.failureReason ?? null;
}

function _offlineWhileRetrying(value: AsyncValue<unknown>): boolean {
  return value.failureCount >= OFFLINE_TRIES_SHOWN && isNetworkFailure(value.failureReason);
}

/** What an asynchronous value shows: loading, its error, or its data. */
export function asyncPhase(value: AsyncValue<unknown>): 'loading' | 'error' | 'data' {
  // A value shown once stays through every later reload: while it runs, while its automatic
  // retries wait, and when it fails (whoever asked for the reload tells that as a message). The
  // spinner and the error panel are for a value that never loaded; a pending retry of one counts
  // as loading, and a plain "Try again" keeps its error panel until the answer arrives.
  if (value.data !== undefined) return 'data';
  if (_offlineWhileRetrying(value)) return 'error';
  // A panel that says there is no connection stays while it is tried again, instead of a spinner
  // flashing in its place at every try.
  if (value.status === 'error' && isNetworkFailure(shownFailure(value))) return 'error';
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
  const found = asyncPhase(props.value);
  // Once the panel has said there is no connection, it stays through the next tries (a new round
  // of them starts as loading) until the value arrives or another failure is to be told.
  const [offline, setOffline] = useState(false);
  const offlineNow =
    found === 'loading'
      ? offline
      : found === 'error' && isNetworkFailure(shownFailure(props.value));
  // Adjusted during render, so that no frame shows the spinner in between.
  if (offlineNow !== offline) setOffline(offlineNow);
  const phase = found === 'loading' && offlineNow ? 'error' : found;
  if (phase === 'loading') {
    return (
      <View style={styles.spinner} testID={props.testID ? `${props.testID}-loading` : 'loading'}>
        <ActivityIndicator />
      </View>
    );
  }
  if (phase === 'error') {
    // While the container still tries, the panel leaves the trying to it.
    return (
      <ErrorPanel
        error={shownFailure(props.value) ?? new AppException('NETWORK')}
        onRetry={props.onRetry}
        retryBySelf={props.value.status === 'error'}
      />
    );
  }
  return <>{props.children(props.value.data as T)}</>;
}

/** While an error panel says there is no connection, it tries again by itself this often. */
export const OFFLINE_RETRY_MS = 10_000;

export function ErrorPanel(props: {
  error: unknown;
  onRetry?: () => void;
  /** Whether a panel of no connection tries again by itself (unless told, it does). */
  retryBySelf?: boolean;
}) {
  const s = useS();
  const palette = useAppPalette();
  const offline = isNetworkFailure(props.error);
  const retry = useRef(props.onRetry);
  useEffect(() => {
    retry.current = props.onRetry;
  });
  const canRetry = props.onRetry !== undefined && props.retryBySelf !== false;
  // The connection may come back without the player doing anything (a phone has no event for
  // it): the panel tries again by itself and gives way to the value once it loads.
  useEffect(() => {
    if (!offline || !canRetry) return;
    const timer = setInterval(() => retry.current?.(), OFFLINE_RETRY_MS);
    return () => clearInterval(timer);
  }, [offline, canRetry]);
  // The crossed-out wireless sign says "no connection": only for that, or it sends the player
  // looking for a network fault that is not there.
  const icon = offline ? 'wifi-off' : 'alert-circle-outline';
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
