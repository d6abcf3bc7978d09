// Players: search by name, in-game name, character id or payout number; a player's page with the
// profile, the wallet and its ledger, bookings, deposits, withdrawals and phones, and the staff
// actions on the account.

import { MenuItem, Stack, TextField as MuiTextField, Typography } from '@mui/material';
import { useState } from 'react';
import {
  FilterButton,
  FunctionField,
  Pagination,
  ReferenceField,
  NumberInput,
  ReferenceManyField,
  SearchInput,
  SelectInput,
  Tab,
  TabbedShowLayout,
  TabbedShowLayoutTabs,
  TextField,
  TopToolbar,
  useGetMany,
  usePermissions,
  useRecordContext,
  useShowContext,
  type RaRecord,
} from 'react-admin';

import { westernDigits } from '@/core/digits';

import { ActionDialog, ReasonDialog } from './action_dialog';
import { CsvExportButton } from './csv_export_button';
import { dayRange } from './day_range';
import { rpc } from './data_provider';
import { kindName, methodName, rupees, signedAmount, statusName } from './format';
import { PhoneBanByFingerprint } from './phone_ban';
import { PktField } from './pk_time_fields';
import { Datagrid, List, Show } from './lists';

const _filters = [
  <SearchInput
    key="q"
    source="q"
    alwaysOn
    placeholder="Name, e-mail, character id, phone number or payout title"
  />,
  <SelectInput
    key="character_state"
    source="character_state"
    label="Character"
    choices={[
      { id: 'unverified', name: 'Waiting for verification' },
      { id: 'verified', name: 'Verified' },
      { id: 'none', name: 'Not linked' },
    ]}
  />,
  <SelectInput
    key="standing"
    source="standing"
    label="Standing"
    choices={[
      { id: 'active', name: 'Active' },
      { id: 'banned', name: 'Banned' },
      { id: 'closed', name: 'Closed' },
    ]}
  />,
  <NumberInput key="trust_level" source="trust_level" label="Trust level" min={0} step={1} />,
  <SelectInput
    key="staff_role"
    source="staff_role"
    label="Staff"
    choices={[
      { id: 'admin', name: 'Admins' },
      { id: 'moderator', name: 'Moderators' },
    ]}
  />,
  ...dayRange('created_at', 'Joined'),
];

/** The verification queue: linked characters not yet verified, the longest waiting first. */
export const VERIFICATION_QUEUE = `/players?${new URLSearchParams({
  filter: JSON.stringify({ character_state: 'unverified', standing: 'active' }),
  sort: 'created_at',
  order: 'ASC',
})}`;

export function PlayerList() {
  return (
    <List
      filters={_filters}
      sort={{ field: 'created_at', order: 'DESC' }}
      actions={
        <TopToolbar>
          <FilterButton />
          <CsvExportButton />
          <PhoneBanByFingerprint />
        </TopToolbar>
      }
    >
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="display_name" label="Name" />
        <TextField source="email" label="E-mail" emptyText="—" />
        <TextField source="ign" label="In-game name" emptyText="—" />
        <TextField source="pubg_char_id" label="Character id" emptyText="—" />
        <FunctionField
          label="Verified"
          render={(r: RaRecord) => (r.pubg_verified ? 'Yes' : 'No')}
        />
        <TextField source="trust_level" label="Trust" />
        <TextField source="payout_account_no" label="Payout number" emptyText="—" />
        <FunctionField
          label="Standing"
          render={(r: RaRecord) =>
            r.closed_at ? 'Closed' : r.banned_at ? 'Banned' : (r.staff_role ?? 'Player')
          }
        />
      </Datagrid>
    </List>
  );
}

/**
 * What closing does with the money on the account: it stays on the wallet, where nobody can
 * spend or withdraw it any more, so staff see the amounts before and after.
 */
function _leftOnWallet(p: RaRecord, closed = false): string {
  const deposit = Number(p.deposit_bal ?? 0);
  const winnings = Number(p.winning_bal ?? 0);
  const bonus = Number(p.bonus_bal ?? 0);
  const total = deposit + winnings + bonus;
  if (total === 0) return closed ? 'Its wallet was empty.' : 'The wallet is empty.';
  const parts = `deposit ${rupees(deposit)}, winnings ${rupees(winnings)}, bonus ${rupees(bonus)}`;
  return closed
    ? `${rupees(total)} stays on its wallet (${parts}), where nobody can spend or withdraw it.`
    : `The wallet holds ${rupees(total)} (${parts}). Closing leaves it there, where nobody can spend or withdraw it: pay out or settle it first.`;
}

function AccountActions() {
  const p = useRecordContext();
  const { refetch } = useShowContext();
  const { permissions } = usePermissions();
  const [trust, setTrust] = useState('');
  const [role, setRole] = useState('moderator');
  if (!p || permissions !== 'admin') return null;
  const id = p.id;
  if (p.closed_at) return <Typography color="text.secondary">This account is closed.</Typography>;
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ my: 2, flexWrap: 'wrap' }}>
      {p.pubg_char_id && !p.pubg_verified ? (
        <ActionDialog
          label="Verify character"
          testId="verify-character"
          title="Verify the character"
          explain={`Character ${p.pubg_char_id} (${p.ign}) belongs to this player.`}
          confirmLabel="Verify"
          run={async () => {
            await rpc('staff_verify_character', { p_user: id });
            return 'Character verified.';
          }}
        />
      ) : null}
      {p.pubg_char_id ? (
        <ReasonDialog
          label="Reject character"
          color="warning"
          title="Reject the character"
          explain="The character is unlinked; the player links the right one before booking again."
          confirmLabel="Reject"
          run={async (reason) => {
            await rpc('staff_reject_character', { p_user: id, p_reason: reason });
            return 'Character rejected and unlinked.';
          }}
        />
      ) : null}
      <ActionDialog
        label="Set trust level"
        testId="set-trust"
        title="Set the trust level"
        onOpen={() => setTrust(String(p.trust_level))}
        keep={{ trust }}
        restore={(kept) => setTrust(kept.trust ?? String(p.trust_level))}
        explain="Rooms may ask for a minimum trust level."
        confirmLabel="Save"
        ready={/^\d+$/.test(westernDigits(trust.trim()))}
        run={async () => {
          const level = Number(westernDigits(trust.trim()));
          await rpc('staff_set_trust', { p_user: id, p_level: level });
          return `Trust level ${level}.`;
        }}
      >
        <MuiTextField
          label="Trust level"
          value={trust}
          onChange={(e) => setTrust(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      </ActionDialog>
      {p.banned_at ? (
        <ActionDialog
          label="Lift ban"
          testId="lift-ban"
          color="warning"
          title="Lift the ban"
          explain="The account, its character, payout number and phones may play again."
          confirmLabel="Lift ban"
          run={async () => {
            await rpc('staff_lift_ban', { p_user: id });
            return 'Ban lifted.';
          }}
        />
      ) : (
        <ReasonDialog
          label="Ban account"
          testId="ban-account"
          color="error"
          title="Ban this account"
          explain="Every command of the account is refused, and its character, payout number and phones are banned with it. Money and bookings stay for staff to settle."
          confirmLabel="Ban"
          run={async (reason) => {
            await rpc('staff_ban_account', { p_user: id, p_reason: reason });
            return 'Account banned.';
          }}
        />
      )}
      <ActionDialog
        label="Close account"
        testId="close-account"
        color="error"
        title="Close this account at the player's request"
        onOpen={() => void refetch()}
        explain={
          <>
            <span data-testid="closure-balances">{_leftOnWallet(p)}</span> Seats in rooms that have
            not started are refunded; the money records stay under a profile that names nobody, and
            the player can no longer sign in. Settle the balances and any pending withdrawal first.
            This cannot be undone.
          </>
        }
        confirmLabel="Close the account"
        run={async () => {
          await rpc('staff_close_account', { p_user_id: id });
          return `Account closed. ${_leftOnWallet(p, true)}`;
        }}
      />
      <ActionDialog
        label={p.staff_role ? 'Change staff role' : 'Add to staff'}
        title={p.staff_role ? 'Change the staff role' : 'Add to the staff list'}
        onOpen={() => setRole(p.staff_role === 'admin' ? 'admin' : 'moderator')}
        explain="Moderators decide deposits and withdrawals, enter room credentials and publish results. Admins may also run rooms, bans, trust, the deposit accounts, announcements and the staff list."
        confirmLabel="Save"
        run={async () => {
          await rpc('staff_set_member', { p_user: id, p_role: role });
          return `Now ${role}.`;
        }}
      >
        <MuiTextField
          select
          label="Role"
          value={role}
          onChange={(e) => setRole(e.target.value)}
          sx={{ minWidth: 200 }}
        >
          <MenuItem value="moderator">Moderator</MenuItem>
          <MenuItem value="admin">Admin</MenuItem>
        </MuiTextField>
      </ActionDialog>
    </Stack>
  );
}

function DeviceBan() {
  const d = useRecordContext();
  const { permissions } = usePermissions();
  const fingerprint = String(d?.fingerprint ?? '');
  const { data: bans } = useGetMany(
    'banned_devices',
    { ids: [fingerprint] },
    { enabled: d !== undefined },
  );
  if (!d || permissions !== 'admin' || bans === undefined) return null;
  if (bans.length > 0) {
    return (
      <ActionDialog
        label="Lift phone ban"
        variant="text"
        title="Lift the phone's ban"
        explain="The phone may register and scan again."
        confirmLabel="Lift"
        run={async () => {
          await rpc('staff_lift_device_ban', { p_fingerprint: fingerprint });
          return 'Phone ban lifted.';
        }}
      />
    );
  }
  return (
    <ReasonDialog
      label="Ban phone"
      color="error"
      variant="text"
      title="Ban this phone"
      explain="The phone can no longer register or pass a scan, whichever account uses it."
      confirmLabel="Ban"
      run={async (reason) => {
        await rpc('staff_ban_device', { p_fingerprint: fingerprint, p_reason: reason });
        return 'Phone banned.';
      }}
    />
  );
}

const _buckets = [
  ['deposit', 'Deposit'],
  ['winning', 'Winnings'],
  ['bonus', 'Bonus'],
] as const;

/** A signed whole number of rupees as typed: "500", "-120", "−1,000", Urdu digits too. */
export function signedRupees(text: string): number | null {
  const t = westernDigits(text.trim()).replace('\u2212', '-').replaceAll(',', '');
  return /^-?\d+$/.test(t) && Number(t) !== 0 ? Number(t) : null;
}

/** A credit or debit to one balance, admins only, with the reason the audit log keeps. */
function AdjustWallet() {
  const p = useRecordContext();
  const { permissions } = usePermissions();
  const [bucket, setBucket] = useState<string>('bonus');
  const [kind, setKind] = useState<string>('bonus');
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  if (!p || permissions !== 'admin' || p.closed_at) return null;
  const value = signedRupees(amount);
  const bonusOk = kind !== 'bonus' || (bucket === 'bonus' && value !== null && value > 0);
  return (
    <ActionDialog
      label="Credit or debit"
      testId="adjust-wallet"
      title="Correct this wallet"
      onOpen={() => {
        setBucket('bonus');
        setKind('bonus');
        setAmount('');
        setReason('');
      }}
      keep={{ kind, bucket, amount, reason }}
      restore={(kept) => {
        setKind(kept.kind ?? 'bonus');
        setBucket(kept.bucket ?? 'bonus');
        setAmount(kept.amount ?? '');
        setReason(kept.reason ?? '');
      }}
      explain={
        <>
          A positive amount credits, a negative one debits the balance you choose; a debit never
          takes it below zero. A bonus is promotional credit to the bonus balance. The player sees
          the line in the wallet; the reason stays in the audit log.
        </>
      }
      confirmLabel={
        value === null ? 'Save' : `${value > 0 ? 'Credit' : 'Debit'} ${rupees(Math.abs(value))}`
      }
      ready={value !== null && bonusOk && reason.trim() !== ''}
      run={async () => {
        await rpc('staff_adjust_wallet', {
          p_user: p.id,
          p_bucket: bucket,
          p_kind: kind,
          p_amount: value,
          p_reason: reason.trim(),
        });
        return `${value !== null && value > 0 ? 'Credited' : 'Debited'} ${rupees(Math.abs(value ?? 0))}.`;
      }}
    >
      <Stack spacing={2}>
        <Stack direction="row" spacing={2}>
          <MuiTextField
            select
            label="Kind"
            value={kind}
            onChange={(e) => {
              setKind(e.target.value);
              if (e.target.value === 'bonus') setBucket('bonus');
            }}
            slotProps={{ htmlInput: { 'data-testid': 'adjust-kind' } }}
            sx={{ minWidth: 160 }}
          >
            <MenuItem value="bonus">Bonus</MenuItem>
            <MenuItem value="adjustment">Adjustment</MenuItem>
          </MuiTextField>
          <MuiTextField
            select
            label="Balance"
            value={bucket}
            onChange={(e) => setBucket(e.target.value)}
            disabled={kind === 'bonus'}
            sx={{ minWidth: 160 }}
          >
            {_buckets.map(([id, name]) => (
              <MenuItem key={id} value={id}>
                {name}
              </MenuItem>
            ))}
          </MuiTextField>
        </Stack>
        <MuiTextField
          label="Amount (Rs), negative to debit"
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          error={amount.trim() !== '' && (value === null || !bonusOk)}
          helperText={kind === 'bonus' ? 'A bonus is a credit' : 'e.g. 250 or -250'}
          slotProps={{ htmlInput: { 'data-testid': 'adjust-amount' } }}
        />
        <MuiTextField
          label="Reason"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          required
          slotProps={{ htmlInput: { 'data-testid': 'adjust-reason' } }}
        />
      </Stack>
    </ActionDialog>
  );
}

const _many = { pagination: <Pagination />, perPage: 10 } as const;

export function PlayerShow() {
  return (
    <Show>
      <TabbedShowLayout tabs={<TabbedShowLayoutTabs variant="scrollable" scrollButtons="auto" />}>
        <Tab label="Profile">
          <TextField source="display_name" label="Name" />
          <TextField source="email" label="E-mail" emptyText="—" />
          <TextField source="ign" label="In-game name" emptyText="—" />
          <TextField source="pubg_char_id" label="Character id" emptyText="not linked" />
          <FunctionField
            label="Character verified"
            render={(r: RaRecord) => (r.pubg_verified ? 'Yes' : 'No')}
          />
          <TextField source="trust_level" label="Trust level" />
          <FunctionField
            label="Payout account"
            render={(r: RaRecord) =>
              r.payout_account_no
                ? `${methodName(r.payout_method)} ${r.payout_account_no} (${r.payout_account_title})`
                : '—'
            }
          />
          <FunctionField
            label="Standing"
            render={(r: RaRecord) =>
              r.closed_at
                ? 'Closed'
                : r.banned_at
                  ? `Banned${r.ban_reason ? `: ${r.ban_reason}` : ''}`
                  : r.staff_role
                    ? `Staff (${r.staff_role})`
                    : 'Player'
            }
          />
          <PktField source="created_at" label="Joined" />
          <AccountActions />
        </Tab>
        <Tab label="Wallet" path="wallet">
          <FunctionField
            label="Balances"
            render={(r: RaRecord) =>
              `Deposit ${rupees(r.deposit_bal)}, winnings ${rupees(r.winning_bal)}, bonus ${rupees(r.bonus_bal)}`
            }
          />
          <AdjustWallet />
          <ReferenceManyField
            label="Ledger"
            reference="ledger"
            target="user_id"
            sort={{ field: 'created_at', order: 'DESC' }}
            {..._many}
          >
            <Datagrid bulkActionButtons={false}>
              <PktField source="created_at" label="When" />
              <FunctionField label="Kind" render={(r: RaRecord) => kindName(r.kind)} />
              <TextField source="bucket" />
              <FunctionField
                label="Amount"
                textAlign="right"
                render={(r: RaRecord) => signedAmount(r.amount)}
              />
              <TextField source="label" emptyText="—" />
            </Datagrid>
          </ReferenceManyField>
        </Tab>
        <Tab label="Bookings" path="bookings">
          <ReferenceManyField
            reference="bookings"
            target="user_id"
            sort={{ field: 'created_at', order: 'DESC' }}
            {..._many}
          >
            <Datagrid bulkActionButtons={false}>
              <PktField source="created_at" label="Booked" />
              <ReferenceField source="room_id" reference="rooms" link="show">
                <TextField source="title" />
              </ReferenceField>
              <TextField source="slot_no" label="Slot" />
              <TextField source="team_no" label="Team" />
              <FunctionField label="Fee" render={(r: RaRecord) => rupees(r.fee_paid)} />
              <FunctionField label="Status" render={(r: RaRecord) => statusName(r.status)} />
            </Datagrid>
          </ReferenceManyField>
        </Tab>
        <Tab label="Deposits" path="deposits">
          <ReferenceManyField
            reference="deposits"
            target="user_id"
            sort={{ field: 'created_at', order: 'DESC' }}
            {..._many}
          >
            <Datagrid rowClick={(id) => `/deposits/${id}/show`} bulkActionButtons={false}>
              <PktField source="created_at" label="Submitted" />
              <FunctionField label="Method" render={(r: RaRecord) => methodName(r.method)} />
              <TextField source="trx_id" label="Transaction id" />
              <FunctionField label="Amount" render={(r: RaRecord) => rupees(r.amount)} />
              <FunctionField label="Status" render={(r: RaRecord) => statusName(r.status)} />
            </Datagrid>
          </ReferenceManyField>
        </Tab>
        <Tab label="Withdrawals" path="withdrawals">
          <ReferenceManyField
            reference="withdrawals"
            target="user_id"
            sort={{ field: 'created_at', order: 'DESC' }}
            {..._many}
          >
            <Datagrid rowClick={(id) => `/withdrawals/${id}/show`} bulkActionButtons={false}>
              <PktField source="created_at" label="Asked" />
              <FunctionField label="Amount" render={(r: RaRecord) => rupees(r.amount)} />
              <FunctionField
                label="To"
                render={(r: RaRecord) => `${methodName(r.method)} ${r.account_no}`}
              />
              <FunctionField label="Status" render={(r: RaRecord) => statusName(r.status)} />
            </Datagrid>
          </ReferenceManyField>
        </Tab>
        <Tab label="Phones" path="phones">
          <ReferenceManyField
            reference="devices"
            target="user_id"
            sort={{ field: 'last_seen_at', order: 'DESC' }}
            {..._many}
          >
            <Datagrid bulkActionButtons={false}>
              <TextField source="model" />
              <TextField source="fingerprint" />
              <FunctionField
                label="Emulator"
                render={(r: RaRecord) => (r.is_emulator ? 'Yes' : 'No')}
              />
              <PktField source="last_seen_at" label="Last seen" />
              <DeviceBan />
            </Datagrid>
          </ReferenceManyField>
        </Tab>
      </TabbedShowLayout>
    </Show>
  );
}
