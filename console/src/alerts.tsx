// The dashboard's alerts: what needs staff now, from one backend read (staff_alerts), read again
// every 30 seconds while the dashboard is open.

import { Alert, AlertTitle, Link, Stack } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { Link as RouterLink } from 'react-router-dom';

import { rpc } from './data_provider';
import { rupees } from './format';
import { LoadFailed } from './lists';
import { pkt } from './pk_time';

/**
 * Rows from staff_alerts pass through three stages: the query reads them, _kinds supplies each
 * kind's heading, severity, link and sentence, and DashboardAlerts groups them in the order of
 * _order. The detail keys depend on the kind: room_short reads seats and min_players, the money
 * kinds read amount, and payout_shared also reads others. The answer is only cast to this type,
 * never checked, so a key renamed in the backend raises no type error here.
 */
interface _Alert {
  kind: string;
  id: string;
  label: string;
  since: string;
  detail: Record<string, number | string>;
}

/** Each kind: its heading, how urgent, where an item leads and what it says. */
const _kinds: Record<
  string,
  {
    title: string;
    severity: 'error' | 'warning';
    to: (a: _Alert) => string;
    text: (a: _Alert) => string;
  }
> = {
  room_no_credentials: {
    title: 'Rooms about to start without a room ID and password',
    severity: 'error',
    // The id becomes one path segment, so it is encoded: a slash or question mark in it would
    // otherwise change the route.
    to: (a) => `/rooms/${encodeURIComponent(a.id)}/show/credentials`,
    text: (a) => `${a.label}, starts ${pkt(a.since)}`,
  },
  room_not_started: {
    title: 'Rooms past their start still marked upcoming',
    severity: 'error',
    to: (a) => `/rooms/${encodeURIComponent(a.id)}/show`,
    text: (a) => `${a.label}, was to start ${pkt(a.since)}`,
  },
  room_short: {
    title: 'Rooms below their minimum players, starting within the hour',
    severity: 'warning',
    to: (a) => `/rooms/${encodeURIComponent(a.id)}/show`,
    text: (a) =>
      `${a.label}: ${a.detail.seats} of at least ${a.detail.min_players}, starts ${pkt(a.since)}`,
  },
  deposit_waiting: {
    title: 'Deposits waiting longer than an hour',
    severity: 'warning',
    to: (a) => `/deposits/${a.id}/show`,
    text: (a) => `${a.label}: ${rupees(a.detail.amount)}, since ${pkt(a.since)}`,
  },
  payout_changed: {
    title: 'Withdrawals whose payout account changed in the last day',
    severity: 'warning',
    to: (a) => `/withdrawals/${a.id}/show`,
    text: (a) => `${a.label}: ${rupees(a.detail.amount)}, account changed ${pkt(a.since)}`,
  },
  payout_shared: {
    title: 'Withdrawals to a number another account uses',
    severity: 'warning',
    to: (a) => `/withdrawals/${a.id}/show`,
    // One other account reads "1 other account", three read "3 other accounts". Number() is there
    // because a detail value may be typed as text.
    text: (a) =>
      `${a.label}: ${rupees(a.detail.amount)}, number used by ${a.detail.others} other account${
        Number(a.detail.others) > 1 ? 's' : ''
      }`,
  },
};

/**
 * Object.keys keeps the order in which the entries are written, so moving an entry in _kinds moves
 * its group on the page. A new kind needs an entry there before its rows are drawn.
 */
const _order = Object.keys(_kinds);

export function DashboardAlerts() {
  const alerts = useQuery({
    queryKey: ['staff-alerts'],
    queryFn: async () => (await rpc('staff_alerts', {})) as unknown as _Alert[],
    refetchInterval: 30_000,
    retry: false,
  });
  // The error is tested before the data because a failed repeat read keeps the earlier rows beside
  // the error. Testing the data first would show old alerts as if they were current.
  if (alerts.error)
    return <LoadFailed what="The alerts" error={alerts.error} retry={alerts.refetch} />;
  // Neither error nor data means the first read is still under way, so nothing is drawn rather
  // than a premature "Nothing needs attention".
  if (!alerts.data) return null;
  if (alerts.data.length === 0) {
    return (
      <Alert severity="success" data-testid="no-alerts">
        Nothing needs attention now.
      </Alert>
    );
  }
  return (
    <Stack spacing={2} data-testid="alerts">
      {_order.map((kind) => {
        // Filtering keeps the backend's order within a kind, which decides the ten rows that get a
        // link. With 13 items the heading says (13), ten links follow, and the last line reads
        // "and 3 more".
        const items = alerts.data.filter((a) => a.kind === kind);
        if (items.length === 0) return null;
        const k = _kinds[kind];
        return (
          <Alert key={kind} severity={k.severity} data-testid={`alert-${kind}`}>
            <AlertTitle>
              {k.title} ({items.length})
            </AlertTitle>
            {items.slice(0, 10).map((a) => (
              <div key={a.id}>
                <Link component={RouterLink} to={k.to(a)}>
                  {k.text(a)}
                </Link>
              </div>
            ))}
            {items.length > 10 ? <div>and {items.length - 10} more</div> : null}
          </Alert>
        );
      })}
    </Stack>
  );
}
