// A room's seat and check-in list, what staff read in a dispute or a fair-play case: each seat with
// its team, the player and character, trust, the latest fair-play scan for this room and whether the
// room's ID and password were read. Admins refund one seat from here. And copying a room: the same
// room again, or every day at the same time.

import { Alert, Chip, Stack, TextField as MuiTextField, Typography } from '@mui/material';
import { useState } from 'react';
import {
  FunctionField,
  ReferenceManyField,
  TextField,
  usePermissions,
  useGetManyReference,
  useRecordContext,
  useRedirect,
  type RaRecord,
} from 'react-admin';

import { westernDigits } from '@/core/digits';

import { ActionDialog, ReasonDialog } from './action_dialog';
import { rpc } from './data_provider';
import { rupees } from './format';
import { Datagrid } from './lists';
import { RowPlayerField } from './player_field';
import { PKT_LABEL, fromPktInput, pkt, pktDay, toPktInput } from './pk_time';

/** The latest scan in words: passed, which checks failed, or none yet. */
export function scanText(seat: RaRecord): string {
  if (seat.scan_passed === null || seat.scan_passed === undefined) return 'No scan yet';
  const flags = (Array.isArray(seat.scan_flags) ? seat.scan_flags : []) as string[];
  const problems = flags.map((f) => f.replace(/^check:/, ''));
  const when = pkt(seat.scanned_at);
  if (seat.scan_passed) return `Passed, ${when}`;
  return `Refused (${problems.join(', ') || 'no reason given'}), ${when}`;
}

function RefundSeat() {
  const seat = useRecordContext();
  const { permissions } = usePermissions();
  if (!seat || permissions !== 'admin' || seat.status !== 'booked') return null;
  return (
    <ReasonDialog
      label="Refund seat"
      testId={`refund-seat-${seat.slot_no}`}
      reasonTestId="refund-seat-reason"
      color="warning"
      title={`Refund seat ${seat.slot_no}`}
      explain={
        <>
          {rupees(seat.fee_paid)} goes back to the balances it came from and the seat is free again;
          the room stays open. The reason is kept in the audit log.
        </>
      }
      confirmLabel="Refund this seat"
      run={async (reason) => {
        await rpc('staff_refund_seat', { p_booking: seat.id, p_reason: reason });
        return `Seat ${seat.slot_no} refunded.`;
      }}
    />
  );
}

// One read of the seats, shared by the list and by the room's page, which starts it beside the
// room's own read instead of after it.
const _seatsSort = { field: 'slot_no', order: 'ASC' } as const;
const _seatsPerPage = 100;

/** Starts reading a room's seats while its page still reads the room. */
export function useSeatsAhead(room: string | undefined, enabled: boolean): void {
  useGetManyReference(
    'room_seats',
    {
      target: 'room_id',
      id: room,
      pagination: { page: 1, perPage: _seatsPerPage },
      sort: _seatsSort,
      filter: {},
    },
    { enabled: enabled && room !== undefined },
  );
}

export function SeatList() {
  const room = useRecordContext();
  if (!room) return null;
  const teams = room.match_type !== 'solo';
  return (
    <ReferenceManyField
      reference="room_seats"
      target="room_id"
      sort={_seatsSort}
      perPage={_seatsPerPage}
      // The room's page read the seats as it opened (useSeatsAhead) and keeps them fresh; a
      // second read as the list mounts would only repeat it.
      queryOptions={{ refetchOnMount: false }}
    >
      <Datagrid bulkActionButtons={false} rowClick={false} data-testid="seat-list">
        <TextField source="slot_no" label="Seat" />
        {teams ? <TextField source="team_no" label="Team" /> : null}
        <RowPlayerField />
        <TextField source="ign" label="In-game name" emptyText="—" />
        <TextField source="pubg_char_id" label="Character ID" emptyText="—" />
        <FunctionField
          label="Verified"
          render={(s: RaRecord) => (s.pubg_verified ? 'Yes' : 'No')}
        />
        <TextField source="trust_level" label="Trust" />
        <FunctionField
          label="Fair-play scan"
          render={(s: RaRecord) => (
            <Typography
              variant="body2"
              color={s.scan_passed === false ? 'error' : undefined}
              data-testid={`seat-scan-${s.slot_no}`}
            >
              {scanText(s)}
            </Typography>
          )}
        />
        <FunctionField
          label="Room ID read"
          render={(s: RaRecord) => (s.credentials_read_at ? pkt(s.credentials_read_at) : 'No')}
        />
        <FunctionField
          label="Seat"
          render={(s: RaRecord) =>
            s.status === 'booked' ? (
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <Chip size="small" label="booked" />
                <RefundSeat />
              </Stack>
            ) : (
              <Chip size="small" variant="outlined" label={String(s.status)} />
            )
          }
        />
      </Datagrid>
    </ReferenceManyField>
  );
}

/** The room's start moved forward by whole days, until it lies in the future. */
function _nextStart(startAt: unknown): string {
  const start = new Date(String(startAt)).getTime();
  const day = 86_400_000;
  const ahead =
    start > Date.now() ? start + day : start + Math.ceil((Date.now() - start) / day) * day;
  return toPktInput(new Date(ahead));
}

export function CopyRoom() {
  const room = useRecordContext();
  const { permissions } = usePermissions();
  const redirect = useRedirect();
  const [start, setStart] = useState('');
  const [days, setDays] = useState('1');
  if (!room || permissions !== 'admin') return null;
  const count = /^\d+$/.test(westernDigits(days.trim())) ? Number(westernDigits(days.trim())) : 0;
  return (
    <ActionDialog
      label="Copy"
      testId="copy-room"
      title="Copy this room"
      onOpen={() => {
        setStart(_nextStart(room.start_at));
        setDays('1');
      }}
      keep={{ start, days }}
      restore={(kept) => {
        if (kept.start) setStart(kept.start);
        if (kept.days) setDays(kept.days);
      }}
      explain={
        <>
          New rooms with everything of “{String(room.title)}” but its start, its seats and its room
          ID and password. With more than one day, one room a day at the same time. Each room is
          checked as if typed by hand; if one is refused, none is made.
        </>
      }
      confirmLabel={count > 1 ? `Make ${count} rooms` : 'Make the room'}
      ready={start !== '' && count >= 1}
      run={async () => {
        const made = await rpc('staff_copy_room', {
          p_room: room.id,
          p_first_start: fromPktInput(start),
          p_days: count,
        });
        if (made.length === 1) redirect('show', 'rooms', made[0].id);
        else {
          // The new rooms, soonest first; a filter whose input is not shown would be dropped by
          // the list, so the day's input is shown.
          const filter = { title: room.title, 'start_at@from': pktDay(made[0].start_at) };
          redirect(
            `/rooms?${new URLSearchParams({
              filter: JSON.stringify(filter),
              displayedFilters: JSON.stringify({ 'start_at@from': true }),
              sort: 'start_at',
              order: 'ASC',
            })}`,
          );
        }
        return made.length === 1 ? 'Room copied.' : `${made.length} rooms made, one a day.`;
      }}
    >
      <Stack spacing={2}>
        <MuiTextField
          label={`First start (${PKT_LABEL})`}
          type="datetime-local"
          value={start}
          onChange={(e) => setStart(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'copy-start' } }}
        />
        <MuiTextField
          label="Days (one room a day)"
          value={days}
          onChange={(e) => setDays(e.target.value)}
          error={count < 1 || count > 31}
          helperText="1 for a single copy, up to 31"
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'copy-days' } }}
        />
        {count > 31 ? <Alert severity="warning">At most 31 rooms at a time.</Alert> : null}
      </Stack>
    </ActionDialog>
  );
}
