// Working a queue with colleagues: the lists read themselves again every 15 seconds (one page and
// its count, by index), an opened deposit or withdrawal is claimed for ten minutes so a colleague
// opening it sees who is on it, and after a decision the console can open the next one nobody
// holds.

import { Alert, Button, FormControlLabel, Stack, Switch } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import {
  FunctionField,
  RecordContextProvider,
  ReferenceField,
  useRecordContext,
  useRedirect,
  type RaRecord,
} from 'react-admin';

import { backend } from './backend';
import { rpc } from './data_provider';
import { codeOf, describe } from './errors';
import { PlayerField } from './player_field';
import { pkt } from './pk_time';

export type QueueKind = 'deposit' | 'withdrawal';

const _table = { deposit: 'deposits', withdrawal: 'withdrawals' } as const;
const CLAIM_MS = 10 * 60_000;

/** How often a queue's list is read again while it is open. */
export const QUEUE_REFRESH_MS = 15_000;

function _fresh(claim: RaRecord | undefined): boolean {
  return claim !== undefined && Date.now() - Date.parse(String(claim.claimed_at)) < CLAIM_MS;
}

/** The list's column: who holds the item, while the claim lasts (one read for the whole page). */
export function ClaimedField(_: { label?: string }) {
  return (
    <ReferenceField source="id" reference="claims" link={false} emptyText="">
      <FunctionField render={(c: RaRecord) => (_fresh(c) ? <_Holder claim={c} /> : null)} />
    </ReferenceField>
  );
}

function _Holder({ claim }: { claim: RaRecord }) {
  return (
    <RecordContextProvider value={claim}>
      <PlayerField source="staff_id" label="" />
    </RecordContextProvider>
  );
}

const _nextKey = 'brivora.console.openNext';

/** Whether a decision opens the next item, as the staff member last chose on this computer. */
export function useOpenNext(): [boolean, (on: boolean) => void] {
  const [on, setOn] = useState(() => localStorage.getItem(_nextKey) === '1');
  return [
    on,
    (value) => {
      localStorage.setItem(_nextKey, value ? '1' : '0');
      setOn(value);
    },
  ];
}

/**
 * Opens the oldest pending item after `current` that no colleague holds, or the queue when there
 * is none.
 */
export function useNextInQueue(kind: QueueKind) {
  const redirect = useRedirect();
  return async (current: string) => {
    const { data: pending } = await backend
      .from(_table[kind])
      .select('id')
      .eq('status', 'pending')
      .neq('id', current)
      .order('created_at', { ascending: true })
      .limit(20);
    const ids = (pending ?? []).map((r) => String(r.id));
    const { data: claims } = ids.length
      ? await backend.from('queue_claims').select('item, staff_id, claimed_at').in('item', ids)
      : { data: [] };
    const me = (await backend.auth.getUser()).data.user?.id;
    const held = new Set(
      (claims ?? [])
        .filter((c) => c.staff_id !== me && _fresh(c as unknown as RaRecord))
        .map((c) => String(c.item)),
    );
    const next = ids.find((id) => !held.has(id));
    if (next) redirect('show', _table[kind], next);
    else redirect('list', _table[kind]);
  };
}

type Claim = Awaited<ReturnType<typeof rpc<'staff_claim'>>>;

/**
 * Claims an item while its page shows it pending, again before the claim runs out, and no more
 * once it is decided. A claim is an action, not a read: as a query, the refresh after a decision
 * would send it once more for the item just decided, and the backend would rightly refuse it.
 */
function useClaim(kind: QueueKind, item: string | undefined) {
  const [state, setState] = useState<{ item?: string; data?: Claim; error: unknown }>({
    error: null,
  });
  useEffect(() => {
    if (item === undefined) return;
    let live = true;
    const take = () =>
      rpc('staff_claim', { p_kind: kind, p_item: item, p_take_over: false }).then(
        (data) => live && setState({ item, data, error: null }),
        (error: unknown) => live && setState({ item, error }),
      );
    void take();
    const renew = setInterval(take, CLAIM_MS / 2);
    return () => {
      live = false;
      clearInterval(renew);
    };
  }, [kind, item]);
  // What was answered for another item is not this one's.
  const mine = state.item === item ? state : { error: null };
  return {
    data: mine.data,
    error: mine.error,
    set: (data: Claim) => setState({ item, data, error: null }),
  };
}

/**
 * On an item's page: claims it for the caller while it is pending and says so; when a colleague
 * holds it, says who and since when, with the choice to take it over or open the next one.
 */
export function ClaimBanner({ kind }: { kind: QueueKind }) {
  const record = useRecordContext();
  const next = useNextInQueue(kind);
  const pending = record?.status === 'pending';
  const id = record?.id === undefined ? undefined : String(record.id);
  const claim = useClaim(kind, pending ? id : undefined);
  const holder = useQuery({
    queryKey: ['claim-holder', kind, record?.id],
    queryFn: async () =>
      (await backend.from('queue_claims').select('*').eq('item', String(record?.id)).single())
        .data as RaRecord | null,
    enabled: pending && claim.error !== null && codeOf(claim.error) === 'CLAIMED',
    retry: false,
  });
  if (!record || !pending) return null;
  if (claim.data) {
    return (
      <Alert severity="info" data-testid="claim-mine" sx={{ mb: 2 }}>
        You hold this one until{' '}
        {pkt(new Date(Date.parse(String(claim.data.claimed_at)) + CLAIM_MS))}: colleagues who open
        it see that you are on it.
      </Alert>
    );
  }
  if (claim.error && codeOf(claim.error) === 'CLAIMED') {
    return (
      <Alert
        severity="warning"
        data-testid="claim-other"
        sx={{ mb: 2 }}
        action={
          <Stack direction="row" spacing={1}>
            <Button
              color="inherit"
              data-testid="claim-take-over"
              onClick={async () => {
                const taken = await rpc('staff_claim', {
                  p_kind: kind,
                  p_item: record.id,
                  p_take_over: true,
                });
                claim.set(taken);
              }}
            >
              Take over
            </Button>
            <Button
              color="inherit"
              data-testid="claim-next"
              onClick={() => next(String(record.id))}
            >
              Next one
            </Button>
          </Stack>
        }
      >
        {holder.data ? (
          <RecordContextProvider value={holder.data}>
            <PlayerField source="staff_id" label="" /> is deciding this one (since{' '}
            {pkt(holder.data.claimed_at)}).
          </RecordContextProvider>
        ) : (
          'A colleague is deciding this one.'
        )}
      </Alert>
    );
  }
  if (claim.error && codeOf(claim.error) !== 'ALREADY_DECIDED') {
    return (
      <Alert severity="warning" sx={{ mb: 2 }}>
        {describe(claim.error)}
      </Alert>
    );
  }
  return null;
}

/** The switch beside a decision: after it, open the next item nobody holds. */
export function OpenNextSwitch({ on, set }: { on: boolean; set: (on: boolean) => void }) {
  return (
    <FormControlLabel
      control={
        <Switch checked={on} onChange={(e) => set(e.target.checked)} data-testid="open-next" />
      }
      label="After deciding, open the next one"
    />
  );
}
