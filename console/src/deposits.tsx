// The deposit queue: pending deposits, oldest first, each with the player's screenshot, the
// transaction id, method and amount. Approving credits the amount staff confirm from the payment
// message, which may differ from what the player typed; rejecting moves no money.

import {
  Alert,
  Box,
  Card,
  CardContent,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField as MuiTextField,
  Typography,
  useMediaQuery,
  type Theme,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Link } from 'react-router-dom';
import {
  FunctionField,
  SelectInput,
  NumberInput,
  SimpleShowLayout,
  TextField,
  TextInput,
  usePermissions,
  useRecordContext,
  type RaRecord,
} from 'react-admin';

import { westernDigits } from '@/core/digits';

import { ActionDialog, ReasonDialog } from './action_dialog';
import { ExportActions } from './csv_export_button';
import { dayRange } from './day_range';
import { DecidedBy } from './decided_by';
import {
  ClaimBanner,
  ClaimedField,
  OpenNextSwitch,
  QUEUE_REFRESH_MS,
  useNextInQueue,
  useOpenNext,
} from './queue';
import { rpc } from './data_provider';
import { describe } from './errors';
import { METHOD_CHOICES, methodName, rupees, statusName } from './format';
import { PlayerField } from './player_field';
import { depositProofUrl } from './storage';
import { pkt } from './pk_time';
import { PktField } from './pk_time_fields';
import { Datagrid, List, LoadFailed, Show } from './lists';

export const STATUS_CHOICES = {
  deposits: [
    { id: 'pending', name: 'Pending' },
    { id: 'approved', name: 'Approved' },
    { id: 'rejected', name: 'Rejected' },
  ],
  withdrawals: [
    { id: 'pending', name: 'Pending' },
    { id: 'paid', name: 'Paid' },
    { id: 'rejected', name: 'Rejected' },
  ],
};

const _filters = [
  <SelectInput
    key="status"
    source="status"
    choices={STATUS_CHOICES.deposits}
    alwaysOn
    emptyText="All"
  />,
  <SelectInput key="method" source="method" choices={METHOD_CHOICES} />,
  <TextInput
    key="trx_id"
    source="trx_id"
    label="Transaction ID"
    parse={transactionId}
    alwaysOn
    resettable
  />,
  <NumberInput key="amount" source="amount" label="Reported amount (Rs)" min={1} step={1} />,
  ...dayRange('created_at', 'Submitted'),
];

/**
 * A transaction ID as the backend stores it, from however staff paste it from the payment
 * message: capitals, digits 0-9, no spaces or dashes.
 */
export function transactionId(text: string): string {
  return westernDigits(text ?? '')
    .replace(/[\s-]/g, '')
    .toUpperCase();
}

export function DepositList() {
  // On a phone the queue keeps who, how much and where it stands; the rest is one tap away.
  const phone = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  return (
    <List
      filters={_filters}
      filterDefaultValues={{ status: 'pending' }}
      sort={{ field: 'created_at', order: 'ASC' }}
      queryOptions={{ refetchInterval: QUEUE_REFRESH_MS }}
      perPage={25}
      actions={<ExportActions />}
    >
      <Datagrid
        rowClick="show"
        bulkActionButtons={false}
        sx={phone ? { '& td, & th': { px: 1 } } : undefined}
      >
        {phone ? null : <PktField source="created_at" label="Submitted" />}
        <PlayerField label="Player" />
        {phone ? null : (
          <FunctionField label="Method" render={(r: RaRecord) => methodName(r.method)} />
        )}
        {phone ? null : <TextField source="trx_id" label="Transaction id" />}
        <FunctionField
          label="Amount"
          textAlign="right"
          render={(r: RaRecord) => rupees(r.amount)}
        />
        {phone ? null : <ClaimedField label="Claimed by" />}
        <FunctionField label="Status" render={(r: RaRecord) => statusName(r.status)} />
      </Datagrid>
    </List>
  );
}

function Screenshot() {
  const record = useRecordContext();
  const path = record?.screenshot_path as string | null | undefined;
  // Signed links last five minutes; a fresh one is asked for whenever the page is opened.
  const link = useQuery({
    queryKey: ['deposit-proof', path],
    queryFn: () => depositProofUrl(String(path)),
    enabled: Boolean(path),
    staleTime: 60_000,
    retry: false,
  });
  if (!path) return <Typography color="text.secondary">No screenshot was sent.</Typography>;
  if (link.error) return <Typography color="error">{describe(link.error)}</Typography>;
  if (!link.data) return <Typography color="text.secondary">Loading the screenshot…</Typography>;
  return (
    <a href={link.data} target="_blank" rel="noreferrer">
      <Box
        component="img"
        src={link.data}
        alt="Payment screenshot"
        data-testid="deposit-screenshot"
        sx={{ maxWidth: 360, maxHeight: 640, border: 1, borderColor: 'divider', borderRadius: 1 }}
      />
    </a>
  );
}

/**
 * Every other deposit with this transaction ID, under any method, in any state: a payment sent
 * again under another method, or by another player, is the same money claimed twice.
 */
function SameTransaction() {
  const record = useRecordContext();
  const others = useQuery({
    queryKey: ['same-transaction', record?.id],
    queryFn: () => rpc('staff_same_transaction_deposits', { p_deposit: String(record?.id) }),
    enabled: record !== undefined,
    retry: false,
  });
  if (!record) return null;
  if (others.error) {
    return (
      <LoadFailed
        what="The other deposits with this transaction ID"
        error={others.error}
        retry={() => void others.refetch()}
      />
    );
  }
  if (!others.data) return null;
  const rows = others.data;
  if (rows.length === 0) {
    return (
      <Typography color="text.secondary" data-testid="same-transaction">
        No other deposit has transaction ID {String(record.trx_id)}.
      </Typography>
    );
  }
  const approved = rows.filter((r) => r.status === 'approved');
  return (
    <Box data-testid="same-transaction" sx={{ overflowX: 'auto' }}>
      {approved.length > 0 ? (
        <Alert severity="warning" sx={{ mb: 1 }} data-testid="same-transaction-approved">
          This transaction ID was already approved:{' '}
          {approved
            .map((r) => `${rupees(r.approved_amount)} by ${methodName(r.method)} for ${r.player}`)
            .join('; ')}
          . The same payment may be claimed twice.
        </Alert>
      ) : null}
      <Typography variant="subtitle2" component="h2">
        Other deposits with transaction ID {String(record.trx_id)}
      </Typography>
      <Table size="small">
        <TableHead>
          <TableRow>
            <TableCell>Submitted</TableCell>
            <TableCell>Player</TableCell>
            <TableCell>Method</TableCell>
            <TableCell align="right">Reported</TableCell>
            <TableCell>Status</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((r) => (
            <TableRow key={r.id}>
              <TableCell>
                <Link to={`/deposits/${r.id}/show`}>{pkt(r.created_at)}</Link>
              </TableCell>
              <TableCell dir="auto">{r.player}</TableCell>
              <TableCell>{methodName(r.method)}</TableCell>
              <TableCell align="right">{rupees(r.amount)}</TableCell>
              <TableCell>
                {r.status === 'approved'
                  ? `Approved, ${rupees(r.approved_amount)}`
                  : r.status === 'rejected'
                    ? 'Rejected'
                    : 'Pending'}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/**
 * How far a confirmed amount may be from the reported one before staff are asked to look again:
 * Rs 10 or 1 %, whichever is more.
 */
function _margin(reported: number): number {
  return Math.max(10, Math.round(reported / 100));
}

// The amount as a payment message writes it: whole rupees, in Western or Urdu digits, with or
// without thousands separators. Anything else (a decimal, a sign, words) confirms nothing.
function confirmedAmount(text: string): number | null {
  const digits = westernDigits(text.trim());
  if (!/^(\d+|\d{1,3}(,\d{3})+)$/.test(digits)) return null;
  return Number(digits.replaceAll(',', ''));
}

function Decision() {
  const record = useRecordContext();
  const [openNext, setOpenNext] = useOpenNext();
  const next = useNextInQueue('deposit');
  const { permissions } = usePermissions();
  const [amount, setAmount] = useState('');
  if (!record) return null;
  if (record.status !== 'pending') {
    return (
      <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Typography data-testid="deposit-decided">
          {record.status === 'approved'
            ? `Approved: ${rupees(record.approved_amount)} credited.`
            : `Rejected${record.review_note ? `: ${record.review_note}` : '.'}`}
        </Typography>
        {record.status === 'rejected' && permissions === 'admin' ? (
          <ReasonDialog
            label="Put back in the queue"
            testId="reopen-deposit"
            reasonTestId="reopen-reason"
            color="warning"
            title="Reopen this deposit"
            explain="For a deposit rejected by mistake: it waits in the queue again, as the player submitted it, to be approved or rejected anew. The reason is kept in the audit log."
            confirmLabel="Put back in the queue"
            run={async (reason) => {
              await rpc('staff_reopen_deposit', { p_deposit: record.id, p_reason: reason });
              return 'The deposit waits in the queue again.';
            }}
          />
        ) : null}
      </Stack>
    );
  }
  const confirmed = confirmedAmount(amount);
  return (
    <Stack direction="row" spacing={2}>
      <ActionDialog
        onDone={() => openNext && void next(String(record.id))}
        label="Approve"
        testId="approve-deposit"
        color="success"
        variant="contained"
        title="Approve this deposit"
        onOpen={() => setAmount('')}
        keep={{ amount }}
        restore={(kept) => setAmount(kept.amount ?? '')}
        explain={
          <>
            The player reported {rupees(record.amount)} by {methodName(record.method)}, transaction{' '}
            {String(record.trx_id)}. Enter the amount the payment message shows; that amount is
            credited to the player&apos;s deposit balance.
          </>
        }
        confirmLabel={confirmed !== null ? `Credit ${rupees(confirmed)}` : 'Credit'}
        ready={confirmed !== null && confirmed > 0}
        run={async () => {
          await rpc('staff_approve_deposit', { p_deposit: record.id, p_amount: confirmed });
          return `Approved: ${rupees(confirmed)} credited.`;
        }}
      >
        <MuiTextField
          label="Confirmed amount (Rs)"
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          error={amount.trim() !== '' && confirmed === null}
          helperText="Whole rupees, as the payment message shows them (1000 or 1,000)"
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'confirmed-amount' } }}
          required
          autoFocus
          fullWidth
        />
        {confirmed !== null &&
        Math.abs(confirmed - Number(record.amount)) > _margin(Number(record.amount)) ? (
          <Alert severity="warning" sx={{ mt: 2 }} data-testid="amount-differs">
            {rupees(confirmed)} is {rupees(Math.abs(confirmed - Number(record.amount)))}{' '}
            {confirmed > Number(record.amount) ? 'more' : 'less'} than the {rupees(record.amount)}{' '}
            the player reported: check the payment message before crediting it.
          </Alert>
        ) : null}
      </ActionDialog>
      <ReasonDialog
        onDone={() => openNext && void next(String(record.id))}
        label="Reject"
        testId="reject-deposit"
        reasonTestId="reject-reason"
        color="error"
        title="Reject this deposit"
        explain="No money moves. The transaction id stays used, so the same payment cannot be submitted again."
        confirmLabel="Reject"
        run={async (reason) => {
          await rpc('staff_reject_deposit', { p_deposit: record.id, p_reason: reason });
          return 'Deposit rejected.';
        }}
      />
      <OpenNextSwitch on={openNext} set={setOpenNext} />
    </Stack>
  );
}

export function DepositShow() {
  return (
    <Show>
      <Stack direction={{ xs: 'column', md: 'row' }} spacing={2} sx={{ p: 2 }}>
        <Card variant="outlined" sx={{ flex: 1 }}>
          <CardContent>
            <ClaimBanner kind="deposit" />
            <SimpleShowLayout sx={{ p: 0 }}>
              <PlayerField />
              <PktField source="created_at" label="Submitted" />
              <FunctionField label="Method" render={(r: RaRecord) => methodName(r.method)} />
              <TextField source="trx_id" label="Transaction id" />
              <FunctionField label="Reported amount" render={(r: RaRecord) => rupees(r.amount)} />
              <FunctionField label="Status" render={(r: RaRecord) => statusName(r.status)} />
            </SimpleShowLayout>
            <Box sx={{ mt: 2 }}>
              <SameTransaction />
            </Box>
            <Box sx={{ mt: 2 }}>
              <Decision />
              <DecidedBy argument="p_deposit" />
            </Box>
          </CardContent>
        </Card>
        <Card variant="outlined" sx={{ flex: 1 }}>
          <CardContent>
            <Screenshot />
          </CardContent>
        </Card>
      </Stack>
    </Show>
  );
}
