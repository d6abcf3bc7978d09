// Rooms: the list, creating and editing (admins), and a room's page with its prizes, its
// credentials, the results grid and the refund.

import {
  Alert,
  Button as MuiButton,
  Stack,
  TextField as MuiTextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  BooleanInput,
  Create,
  Edit,
  EditButton,
  FormDataConsumer,
  FunctionField,
  NumberInput,
  SelectInput,
  SimpleForm,
  Tab,
  TabbedShowLayout,
  TabbedShowLayoutTabs,
  TextField,
  TextInput,
  TopToolbar,
  maxValue,
  required,
  useGetList,
  usePermissions,
  useRecordContext,
  type RaRecord,
} from 'react-admin';
import { useFormContext, useWatch } from 'react-hook-form';
import { useParams } from 'react-router-dom';

import { ActionDialog } from './action_dialog';
import { ExportActions } from './csv_export_button';
import { dayRange } from './day_range';
import { KeepDraft } from './draft';
import { rpc } from './data_provider';
import {
  MATCH_TYPE_CHOICES,
  MODE_CHOICES,
  en,
  matchTypeName,
  modeName,
  rupees,
  statusName,
} from './format';
import { pkt } from './pk_time';
import { PktDateTimeInput } from './pk_time_fields';
import { fullSplit } from './prize_preview';
import { ResultsTab } from './results';
import { CopyRoom, SeatList, useSeatsAhead } from './room_seats';
import { MAX_SEATS, MODE_PRIZES, modePrizeProblems } from './room_rules';
import { Datagrid, List, Show } from './lists';

const STATUS_CHOICES = [
  { id: 'upcoming', name: 'Upcoming' },
  { id: 'live', name: 'Live' },
  { id: 'verifying', name: 'Verifying' },
  { id: 'completed', name: 'Completed' },
  { id: 'cancelled', name: 'Cancelled' },
];

const _filters = [
  <SelectInput key="status" source="status" choices={STATUS_CHOICES} alwaysOn emptyText="All" />,
  ...dayRange('start_at', 'Starts'),
];

/**
 * A room's status; one still "upcoming" after its start is flagged, since nobody has moved it on
 * (set live, published or refunded).
 */
function _roomStatus(r: RaRecord): string {
  const started = Date.parse(String(r.start_at)) <= Date.now();
  return r.status === 'upcoming' && started
    ? 'Upcoming, but its start has passed'
    : statusName(r.status);
}

export function RoomList() {
  return (
    <List
      filters={_filters}
      sort={{ field: 'start_at', order: 'DESC' }}
      actions={<ExportActions />}
    >
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <FunctionField label="Starts" render={(r: RaRecord) => pkt(r.start_at)} sortBy="start_at" />
        <TextField source="title" />
        <FunctionField
          label="Match"
          render={(r: RaRecord) =>
            `${matchTypeName(r.match_type)} ${String(r.perspective).toUpperCase()}, ${r.map}`
          }
        />
        <FunctionField label="Mode" render={(r: RaRecord) => modeName(r.mode)} />
        <FunctionField
          label="Fee"
          textAlign="right"
          render={(r: RaRecord) => rupees(r.entry_fee)}
          sortBy="entry_fee"
        />
        <FunctionField
          label="Seats"
          render={(r: RaRecord) =>
            r.status === 'cancelled' ? 'refunded' : `${r.booked_count ?? 0}/${r.max_players}`
          }
          sortable={false}
        />
        <FunctionField label="Status" render={(r: RaRecord) => _roomStatus(r)} />
      </Datagrid>
    </List>
  );
}

/** Place percentages typed as "25, 15, 10". */
function _parsePcts(text: string): (number | string)[] {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length === 1 && parts[0] === '') return [];
  return parts.map((p) => (/^\d+(\.\d+)?$/.test(p) ? Number(p) : p));
}

function _validatePcts(value: unknown): string | undefined {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'number')) {
    return 'Numbers separated by commas, e.g. 25, 15, 10';
  }
  return undefined;
}

/**
 * Choosing another prize mode puts in its standard prizes: the old mode's would contradict the
 * new one's promise. Prizes loaded with the form are left as they are.
 */
function ModeFollowsPrizes() {
  const { setValue } = useFormContext();
  const mode = useWatch({ name: 'mode' }) as unknown;
  const previous = useRef(mode);
  useEffect(() => {
    if (previous.current === mode) return;
    previous.current = mode;
    const preset = MODE_PRIZES[String(mode)];
    if (!preset) return;
    setValue('kill_pct', preset.kill_pct, { shouldDirty: true, shouldValidate: true });
    setValue('rank_pcts', preset.rank_pcts, { shouldDirty: true, shouldValidate: true });
  }, [mode, setValue]);
  return null;
}

// The form's own check of the rule the backend applies on saving.
const _placesKeepMode = (value: unknown, all: Record<string, unknown>) =>
  modePrizeProblems(all.mode, all.kill_pct, value).rank_pcts;
const _killKeepsMode = (value: unknown, all: Record<string, unknown>) =>
  modePrizeProblems(all.mode, value, all.rank_pcts).kill_pct;

/** What a full room pays, from the app's prize math, as staff type. */
function SplitPreview({ data }: { data: Record<string, unknown> }) {
  const pcts = Array.isArray(data.rank_pcts) ? data.rank_pcts : [];
  const numbers = [data.entry_fee, data.max_players, data.kill_pct, data.maintenance_pct];
  if (pcts.some((p) => typeof p !== 'number') || numbers.some((n) => typeof n !== 'number')) {
    return null;
  }
  const split = fullSplit({
    entryFee: data.entry_fee as number,
    maxPlayers: data.max_players as number,
    rankPcts: pcts as number[],
    killPct: data.kill_pct as number,
    maintenancePct: data.maintenance_pct as number,
  });
  const promised =
    (pcts as number[]).reduce((a, b) => a + b, 0) +
    (data.kill_pct as number) +
    (data.maintenance_pct as number);
  return (
    <Alert severity={promised > 100 ? 'error' : 'info'} sx={{ mb: 2 }} data-testid="split-preview">
      Full room: {split.rankPrizes.map((p, i) => `${en.place(i + 1)} ${rupees(p)}`).join(', ')}
      {split.perKill > 0 ? `; ${rupees(split.perKill)} per kill` : ''}; platform{' '}
      {rupees(split.maintenance)}.
      {promised > 100 ? ` The shares add up to ${promised} %, above 100 %.` : ''}
    </Alert>
  );
}

function RoomForm({ editing }: { editing: boolean }) {
  return (
    <SimpleForm warnWhenUnsavedChanges>
      <KeepDraft />
      <ModeFollowsPrizes />
      <TextInput source="title" validate={required()} fullWidth />
      <Stack direction="row" spacing={2}>
        <SelectInput
          source="match_type"
          label="Team size"
          choices={MATCH_TYPE_CHOICES}
          validate={required()}
        />
        <SelectInput
          source="perspective"
          choices={[
            { id: 'tpp', name: 'Third person (TPP)' },
            { id: 'fpp', name: 'First person (FPP)' },
          ]}
          validate={required()}
        />
        <TextInput source="map" validate={required()} />
      </Stack>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <SelectInput
          source="mode"
          label="Prize mode"
          choices={MODE_CHOICES}
          validate={required()}
        />
        <Typography variant="body2" color="text.secondary">
          Choosing a mode puts in its standard prizes.
        </Typography>
      </Stack>
      <Stack direction="row" spacing={2}>
        <NumberInput
          source="entry_fee"
          label="Entry fee (Rs)"
          min={0}
          step={1}
          validate={required()}
        />
        <NumberInput
          source="max_players"
          label="Seats"
          min={1}
          step={1}
          validate={[required(), maxValue(MAX_SEATS, `At most ${MAX_SEATS} seats`)]}
        />
        <NumberInput source="min_players" label="Minimum players" min={0} step={1} />
      </Stack>
      <Stack direction="row" spacing={2}>
        <TextInput
          source="rank_pcts"
          label="Place percentages of the pool"
          helperText="1st, 2nd, 3rd… e.g. 25, 15, 10"
          format={(v: unknown) => (Array.isArray(v) ? v.join(', ') : ((v as string) ?? ''))}
          parse={_parsePcts}
          validate={[required(), _validatePcts, _placesKeepMode]}
        />
        <NumberInput
          source="kill_pct"
          label="Per kill (% of one fee)"
          min={0}
          validate={[required(), _killKeepsMode]}
        />
        <NumberInput
          source="maintenance_pct"
          label="Platform (% of the pool)"
          min={0}
          validate={required()}
        />
      </Stack>
      <FormDataConsumer>{({ formData }) => <SplitPreview data={formData} />}</FormDataConsumer>
      <Stack direction="row" spacing={2}>
        <PktDateTimeInput source="start_at" label="Starts" validate={required()} />
        <NumberInput source="min_trust_level" label="Minimum trust level" min={0} step={1} />
      </Stack>
      <TextInput source="stream_url" label="Stream link (https://…)" fullWidth />
      {editing ? (
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <SelectInput source="status" choices={STATUS_CHOICES.slice(0, 3)} />
          <BooleanInput source="is_active" label="Open for booking" />
        </Stack>
      ) : null}
    </SimpleForm>
  );
}

export function RoomCreate() {
  return (
    <Create
      title="New room"
      redirect="show"
      record={{
        perspective: 'tpp',
        mode: 'balanced',
        match_type: 'squad',
        max_players: 100,
        min_players: 0,
        maintenance_pct: 10,
        min_trust_level: 0,
        ...MODE_PRIZES.balanced,
      }}
    >
      <RoomForm editing={false} />
    </Create>
  );
}

export function RoomEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect="show">
      <RoomForm editing />
    </Edit>
  );
}

function Prizes() {
  const room = useRecordContext();
  if (!room) return null;
  const split = fullSplit({
    entryFee: room.entry_fee,
    maxPlayers: room.max_players,
    rankPcts: room.rank_pcts,
    killPct: room.kill_pct,
    maintenancePct: room.maintenance_pct,
  });
  return (
    <Typography data-testid="room-prizes">
      Full room: {split.rankPrizes.map((p, i) => `${en.place(i + 1)} ${rupees(p)}`).join(', ')}
      {split.perKill > 0 ? `; ${rupees(split.perKill)} per kill` : ''}; platform{' '}
      {rupees(split.maintenance)}.
    </Typography>
  );
}

function Credentials() {
  const room = useRecordContext();
  // A list, not a record: a room without credentials yet is an empty answer, not a failure.
  const { data: found } = useGetList(
    'room_credentials',
    { filter: { room_id: room?.id }, pagination: { page: 1, perPage: 1 } },
    { enabled: room !== undefined },
  );
  const current = found?.[0];
  // Shown only when asked for: the password is what keeps strangers out of the room.
  const [shown, setShown] = useState(false);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  if (!room) return null;
  const closed = room.status === 'completed' || room.status === 'cancelled';
  return (
    <Stack spacing={2} sx={{ maxWidth: 480 }}>
      <Typography data-testid="current-credentials">
        {current
          ? `Room ID ${current.room_code}, password ${shown ? current.room_password : '••••'}.`
          : 'No room ID and password yet: booked players cannot join.'}
      </Typography>
      {current ? (
        <div>
          <MuiButton
            size="small"
            onClick={() => setShown((v) => !v)}
            data-testid="show-password"
            aria-pressed={shown}
          >
            {shown ? 'Hide the password' : 'Show the password'}
          </MuiButton>
        </div>
      ) : null}
      {closed ? null : (
        <ActionDialog
          label={current ? 'Change the room ID and password' : 'Set the room ID and password'}
          testId="set-credentials"
          variant="contained"
          title="Room ID and password"
          onOpen={() => {
            setCode(current?.room_code ?? '');
            setPassword(current?.room_password ?? '');
          }}
          // The room ID only: the password is not written to the browser's storage.
          keep={{ code }}
          restore={(kept) => {
            if (kept.code) setCode(kept.code);
          }}
          explain="Booked players see them from ten minutes before the start, once their phone passed the fair-play scan."
          confirmLabel="Save"
          ready={code.trim() !== '' && password.trim() !== ''}
          run={async () => {
            await rpc('staff_set_room_credentials', {
              p_room: room.id,
              p_room_code: code,
              p_room_password: password,
            });
            return 'Room ID and password saved.';
          }}
        >
          <Stack spacing={2}>
            <MuiTextField
              label="Room ID"
              value={code}
              onChange={(e) => setCode(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'room-code' } }}
            />
            <MuiTextField
              label="Password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'room-password' } }}
            />
          </Stack>
        </ActionDialog>
      )}
    </Stack>
  );
}

function Refund() {
  const room = useRecordContext();
  const { permissions } = usePermissions();
  const [reason, setReason] = useState('');
  if (
    !room ||
    permissions !== 'admin' ||
    room.status === 'completed' ||
    room.status === 'cancelled'
  ) {
    return null;
  }
  return (
    <ActionDialog
      label="Refund and cancel"
      testId="refund-room"
      color="error"
      title="Refund this room"
      onOpen={() => setReason('')}
      keep={{ reason }}
      restore={(kept) => setReason(kept.reason ?? '')}
      explain={
        <>
          Every one of the {room.booked_count ?? 0} booked seats gets its {rupees(room.entry_fee)}{' '}
          fee back, to the balances it came from, and the room is cancelled. With a reason, the feed
          announces it.
        </>
      }
      confirmLabel="Refund every seat"
      run={async () => {
        const count = await rpc('staff_refund_room', {
          p_room: room.id,
          p_reason: reason.trim() === '' ? null : reason.trim(),
        });
        return `Refunded ${count} seats; the room is cancelled.`;
      }}
    >
      <MuiTextField
        label="Reason for the feed (optional)"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        fullWidth
      />
    </ActionDialog>
  );
}

function RoomActions() {
  const { permissions } = usePermissions();
  const room = useRecordContext();
  const open = room && room.status !== 'completed' && room.status !== 'cancelled';
  return (
    // Wraps on a phone, so the refund stays on screen beside the other actions.
    <TopToolbar sx={{ flexWrap: 'wrap' }}>
      {permissions === 'admin' && open ? <EditButton /> : null}
      <CopyRoom />
      <Refund />
    </TopToolbar>
  );
}

export function RoomShow() {
  // The seat list is what staff open a room's page for in a dispute: its read need not wait
  // for the room's.
  const { id, '*': tab } = useParams();
  useSeatsAhead(id, tab === 'seats');
  return (
    <Show actions={<RoomActions />}>
      <TabbedShowLayout tabs={<TabbedShowLayoutTabs variant="scrollable" scrollButtons="auto" />}>
        <Tab label="Overview">
          <TextField source="title" />
          <FunctionField label="Starts" render={(r: RaRecord) => pkt(r.start_at)} />
          <FunctionField
            label="Match"
            render={(r: RaRecord) =>
              `${matchTypeName(r.match_type)} ${String(r.perspective).toUpperCase()}, ${r.map}, ${modeName(r.mode)}`
            }
          />
          <FunctionField label="Entry fee" render={(r: RaRecord) => rupees(r.entry_fee)} />
          <FunctionField
            label="Seats taken"
            render={(r: RaRecord) =>
              r.status === 'cancelled'
                ? `Every seat was refunded (${r.max_players} seats, minimum ${r.min_players})`
                : `${r.booked_count ?? 0} of ${r.max_players} (minimum ${r.min_players})`
            }
          />
          <FunctionField label="Status" render={(r: RaRecord) => _roomStatus(r)} />
          <FunctionField
            label="Open for booking"
            render={(r: RaRecord) => (r.is_active ? 'Yes' : 'No')}
          />
          <FunctionField
            label="Minimum trust level"
            render={(r: RaRecord) => String(r.min_trust_level)}
          />
          <TextField source="stream_url" label="Stream link" emptyText="—" />
          <Prizes />
        </Tab>
        <Tab label="Seats" path="seats">
          <SeatList />
        </Tab>
        <Tab label="Credentials" path="credentials">
          <Credentials />
        </Tab>
        <Tab label="Results" path="results">
          <ResultsTab />
        </Tab>
      </TabbedShowLayout>
    </Show>
  );
}
