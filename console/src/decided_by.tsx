// Who decided a deposit or a withdrawal and when, from the audit log, which names the record in
// the decision's arguments: the latest decision first (a deposit reopened by mistake and decided
// again shows each step).

import { Typography } from '@mui/material';
import { RecordContextProvider, useGetList, useRecordContext } from 'react-admin';

import { PlayerField } from './player_field';
import { pkt } from './pk_time';

const _verbs: Record<string, string> = {
  staff_approve_deposit: 'Approved',
  staff_reject_deposit: 'Rejected',
  staff_reopen_deposit: 'Put back in the queue',
  staff_mark_withdrawal_paid: 'Marked paid',
  staff_reject_withdrawal: 'Rejected',
};

export function DecidedBy({ argument }: { argument: 'p_deposit' | 'p_withdrawal' }) {
  const record = useRecordContext();
  const { data } = useGetList(
    'audit',
    {
      // Claims name the record too; only decisions are listed.
      filter: { [`args->>${argument}`]: record?.id, procedure: Object.keys(_verbs) },
      sort: { field: 'created_at', order: 'DESC' },
      pagination: { page: 1, perPage: 5 },
    },
    { enabled: record !== undefined },
  );
  if (!record || !data || data.length === 0) return null;
  return (
    <>
      {data.map((row) => (
        <Typography key={row.id} variant="body2" data-testid="decided-by">
          {_verbs[String(row.procedure)] ?? String(row.procedure)} {pkt(row.created_at)} by{' '}
          {row.staff_id ? (
            <RecordContextProvider value={row}>
              <PlayerField source="staff_id" label="" />
            </RecordContextProvider>
          ) : (
            String(row.actor)
          )}
        </Typography>
      ))}
    </>
  );
}
