// Withdrawals waiting for payment, with the payout account as it was when the player asked. After
// paying, staff mark the withdrawal paid with the payment's reference and, optionally, a proof
// image, which the feed's payout post then links. A rejection returns the money to the winnings.

import {
  Alert,
  Box,
  Card,
  Chip,
  CardContent,
  Stack,
  TextField as MuiTextField,
  Typography,
  useMediaQuery,
  type Theme,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import {
  FunctionField,
  SelectInput,
  SimpleShowLayout,
  TextField,
  TextInput,
  useRecordContext,
  type RaRecord,
} from 'react-admin';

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
import { backend } from './backend';
import { rpc } from './data_provider';
import { STATUS_CHOICES } from './deposits';
import { describe } from './errors';
import { methodName, rupees, statusName } from './format';
import { PlayerField } from './player_field';
import { payoutProofUrl, uploadPayoutProof } from './storage';
import { PktField } from './pk_time_fields';
import { Datagrid, List, Show } from './lists';

const _filters = [
  <SelectInput
    key="status"
    source="status"
    choices={STATUS_CHOICES.withdrawals}
    alwaysOn
    emptyText="All"
  />,
  <TextInput
    key="account_no@payout"
    source="account_no@payout"
    label="Payout account number"
    alwaysOn
    resettable
  />,
  ...dayRange('created_at', 'Asked'),
];

/**
 * What staff must know about the number before paying: it is banned (with another account), or
 * other accounts pay out to it as well, which is how a banned player keeps cashing out.
 */
function _numberWarning(r: RaRecord): string | null {
  if (r.payout_number_banned === true) return 'This number is banned.';
  const shared = Number(r.payout_number_shared ?? 0);
  if (shared === 1) return 'Another account uses this number.';
  if (shared > 1) return `${shared} other accounts use this number.`;
  return null;
}

function NumberFlag() {
  const record = useRecordContext();
  const warning = record ? _numberWarning(record) : null;
  if (!record || warning === null) return null;
  const banned = record.payout_number_banned === true;
  return (
    <Chip
      size="small"
      color={banned ? 'error' : 'warning'}
      label={banned ? 'Banned number' : 'Shared number'}
      title={warning}
      data-testid="payout-number-flag"
    />
  );
}

function NumberWarning() {
  const record = useRecordContext();
  const warning = record ? _numberWarning(record) : null;
  if (!record || warning === null) return null;
  return (
    <Alert
      severity={record.payout_number_banned === true ? 'error' : 'warning'}
      sx={{ mt: 2 }}
      data-testid="payout-number-warning"
    >
      {warning} Look at the accounts behind it before paying.
    </Alert>
  );
}

export function WithdrawalList() {
  // On a phone the queue keeps who, how much, where to and where it stands.
  const phone = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  return (
    <List
      filters={_filters}
      filterDefaultValues={{ status: 'pending' }}
      sort={{ field: 'created_at', order: 'ASC' }}
      queryOptions={{ refetchInterval: QUEUE_REFRESH_MS }}
      actions={<ExportActions />}
    >
      <Datagrid
        rowClick="show"
        bulkActionButtons={false}
        sx={phone ? { '& td, & th': { px: 1 } } : undefined}
      >
        {phone ? null : <PktField source="created_at" label="Asked" />}
        <PlayerField label="Player" />
        <FunctionField
          label="Amount"
          textAlign="right"
          render={(r: RaRecord) => rupees(r.amount)}
        />
        {phone ? null : (
          <FunctionField label="Method" render={(r: RaRecord) => methodName(r.method)} />
        )}
        {phone ? (
          // The flag goes under the number: a column of its own does not fit a phone.
          <FunctionField
            label="Account"
            render={(r: RaRecord) => (
              <Stack spacing={0.5} sx={{ alignItems: 'flex-start' }}>
                <span>{String(r.account_no)}</span>
                <NumberFlag />
              </Stack>
            )}
          />
        ) : (
          <TextField source="account_no" label="Account" />
        )}
        {phone ? null : <FunctionField label="" render={() => <NumberFlag />} />}
        {phone ? null : <TextField source="account_title" label="Account title" />}
        {phone ? null : <ClaimedField label="Claimed by" />}
        <FunctionField label="Status" render={(r: RaRecord) => statusName(r.status)} />
      </Datagrid>
    </List>
  );
}

/** The proof image staff uploaded when paying: its path is kept on the feed's payout post. */
function PayoutProof({ withdrawal }: { withdrawal: string }) {
  const proof = useQuery({
    queryKey: ['payout-proof', withdrawal],
    queryFn: async () => {
      const { data, error } = await backend
        .from('posts')
        .select('media_path')
        .eq('kind', 'payout')
        .eq('withdrawal_id', withdrawal)
        .not('media_path', 'is', null)
        .limit(1);
      if (error) throw error;
      return data[0]?.media_path ?? null;
    },
    retry: false,
  });
  if (proof.isPending) return null;
  if (proof.error) return <Typography color="error">{describe(proof.error)}</Typography>;
  if (proof.data === null) {
    return <Typography color="text.secondary">No proof was uploaded.</Typography>;
  }
  const url = payoutProofUrl(proof.data);
  return (
    <a href={url} target="_blank" rel="noreferrer">
      <Box
        component="img"
        src={url}
        alt="Payout proof"
        data-testid="withdrawal-proof-image"
        sx={{ mt: 1, maxHeight: 320, maxWidth: '100%', borderRadius: 1 }}
      />
    </a>
  );
}

function Decision() {
  const record = useRecordContext();
  const [openNext, setOpenNext] = useOpenNext();
  const next = useNextInQueue('withdrawal');
  const [reference, setReference] = useState('');
  const [proof, setProof] = useState<File | null>(null);
  if (!record) return null;
  if (record.status !== 'pending') {
    return (
      <>
        <Typography data-testid="withdrawal-decided">
          {record.status === 'paid'
            ? `Paid${record.review_note ? `, reference ${record.review_note}` : ''}.`
            : `Rejected${record.review_note ? `: ${record.review_note}` : ''}; the money went back to the winnings.`}
        </Typography>
        {record.status === 'paid' ? <PayoutProof withdrawal={String(record.id)} /> : null}
      </>
    );
  }
  const to = `${methodName(record.method)} ${String(record.account_no)} (${String(record.account_title)})`;
  return (
    <Stack direction="row" spacing={2}>
      <ActionDialog
        onDone={() => openNext && void next(String(record.id))}
        label="Mark paid"
        testId="mark-paid"
        color="success"
        variant="contained"
        title="Mark this withdrawal paid"
        onOpen={() => {
          setReference('');
          setProof(null);
        }}
        keep={{ reference }}
        restore={(kept) => setReference(kept.reference ?? '')}
        explain={
          <>
            Only after you sent {rupees(record.amount)} to {to}. The feed then shows the payout,
            with the proof image if you add one.
          </>
        }
        confirmLabel="Mark paid"
        ready={reference.trim() !== ''}
        run={async () => {
          const path = proof ? await uploadPayoutProof(String(record.id), proof) : null;
          await rpc('staff_mark_withdrawal_paid', {
            p_withdrawal: record.id,
            p_proof_path: path,
            p_note: reference.trim(),
          });
          return `Marked paid: ${rupees(record.amount)}.`;
        }}
      >
        <Stack spacing={2}>
          <MuiTextField
            label="Payment reference"
            value={reference}
            onChange={(e) => setReference(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'payment-reference' } }}
            required
            autoFocus
            fullWidth
          />
          <Box>
            <Typography variant="body2" color="text.secondary" gutterBottom>
              Proof image (optional: JPEG, PNG or WebP)
            </Typography>
            <input
              type="file"
              accept="image/jpeg,image/png,image/webp"
              data-testid="payout-proof"
              onChange={(e) => setProof(e.target.files?.[0] ?? null)}
            />
          </Box>
        </Stack>
      </ActionDialog>
      <ReasonDialog
        onDone={() => openNext && void next(String(record.id))}
        label="Reject"
        testId="reject-withdrawal"
        color="error"
        title="Reject this withdrawal"
        explain={<>{rupees(record.amount)} goes back to the player&apos;s winnings.</>}
        confirmLabel="Reject and return the money"
        run={async (reason) => {
          await rpc('staff_reject_withdrawal', {
            p_withdrawal: record.id,
            p_reason: reason,
          });
          return `Rejected; ${rupees(record.amount)} returned to the winnings.`;
        }}
      />
      <OpenNextSwitch on={openNext} set={setOpenNext} />
    </Stack>
  );
}

export function WithdrawalShow() {
  return (
    <Show>
      <Card variant="outlined" sx={{ m: 2 }}>
        <CardContent>
          <ClaimBanner kind="withdrawal" />
          <SimpleShowLayout sx={{ p: 0 }}>
            <PlayerField />
            <PktField source="created_at" label="Asked" />
            <FunctionField label="Amount" render={(r: RaRecord) => rupees(r.amount)} />
            <FunctionField label="Method" render={(r: RaRecord) => methodName(r.method)} />
            <TextField source="account_no" label="Account number" />
            <TextField source="account_title" label="Account title" />
            <FunctionField label="Status" render={(r: RaRecord) => statusName(r.status)} />
          </SimpleShowLayout>
          <NumberWarning />
          <Box sx={{ mt: 2 }}>
            <Decision />
            <DecidedBy argument="p_withdrawal" />
          </Box>
        </CardContent>
      </Card>
    </Show>
  );
}
