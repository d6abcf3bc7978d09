// The results grid: one row per booked player, with place and kills, and beside each the prize the
// backend will pay, computed as staff type. Players left unticked become no-shows.

import {
  Alert,
  Card,
  CardContent,
  Checkbox,
  FormControlLabel,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField as MuiTextField,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useGetList, useGetMany, useRecordContext, type RaRecord } from 'react-admin';

import { ActionDialog } from './action_dialog';
import { rpc } from './data_provider';
import { en, rupees } from './format';
import { LoadFailed } from './lists';
import { pkt } from './pk_time';
import { playerName } from './player_field';
import { previewPrizes } from './prize_preview';
import { type Patch } from './results_paste';
import { PasteResults } from './results_paste_dialog';
import { ResultsStore, type Summary } from './results_store';

function Published({ roomId }: { roomId: string }) {
  const {
    data: results = [],
    error,
    refetch,
  } = useGetList('results', {
    filter: { room_id: roomId },
    pagination: { page: 1, perPage: 200 },
    sort: { field: 'rank', order: 'ASC' },
  });
  const { data: players = [] } = useGetMany('players', { ids: results.map((r) => r.user_id) });
  const names = new Map(players.map((p) => [p.id, playerName(p)]));
  if (error) return <LoadFailed what="The results" error={error} retry={refetch} />;
  return <PublishedTable rows={results.map((r) => ({ ...r, name: names.get(r.user_id) }))} />;
}

/** Now, read again when `at` passes, so a page left open shows what the start unlocks. */
function useNowPast(at: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const wait = at - Date.now();
    // Timers beyond about 24 days fire at once; nobody keeps a page open that long.
    if (wait <= 0 || wait > 2 ** 31 - 1) return;
    const timer = setTimeout(() => setNow(Date.now()), wait + 50);
    return () => clearTimeout(timer);
  }, [at]);
  return now;
}

export function ResultsTab() {
  const room = useRecordContext();
  const start = Date.parse(String(room?.start_at ?? ''));
  const now = useNowPast(start);
  if (!room) return null;
  if (room.status === 'completed') return <Published roomId={String(room.id)} />;
  if (room.status === 'cancelled') return <Typography>This room was refunded.</Typography>;
  // Before the start there is no match to enter, and publishing would complete the room and take
  // away its refund.
  if (!(start <= now)) {
    return (
      <Typography data-testid="results-not-yet">
        Results can be entered from the start, {pkt(room.start_at)}.
      </Typography>
    );
  }
  return <Grid room={room} />;
}

// The grid shows one page of booked players. Publishing turns everyone left out of it into a
// no-show, so a room with more booked players than that cannot be published from here.
const GRID_ROWS = 200;

function Grid({ room }: { room: RaRecord }) {
  const {
    data: bookings = [],
    total,
    isPending,
    error,
    refetch,
  } = useGetList('bookings', {
    filter: { room_id: room.id, status: 'booked' },
    pagination: { page: 1, perPage: GRID_ROWS },
    sort: { field: 'slot_no', order: 'ASC' },
  });
  const partial = total === undefined || total > bookings.length;
  const { data: players = [] } = useGetMany('players', { ids: bookings.map((b) => b.user_id) });
  const names = new Map(players.map((p) => [p.id, playerName(p)]));
  const teamRoom = room.match_type !== 'solo';
  const seatsTaken = Number(room.booked_count ?? bookings.length);
  const seats = useMemo(
    () =>
      bookings.map((b) => ({
        userId: String(b.user_id),
        slotNo: Number(b.slot_no),
        teamNo: Number(b.team_no),
      })),
    [bookings],
  );
  const prizeRoom = useMemo(
    () => ({
      entryFee: room.entry_fee,
      seatsTaken,
      rankPcts: room.rank_pcts,
      killPct: room.kill_pct,
      maintenancePct: room.maintenance_pct,
    }),
    [room.entry_fee, seatsTaken, room.rank_pcts, room.kill_pct, room.maintenance_pct],
  );
  // What is typed lives in the store, not in this component: a keystroke renders the line typed
  // in, the prizes that moved and the totals, never the whole grid.
  const [store] = useState(
    () => new ResultsStore(seats, teamRoom, (entries) => previewPrizes(prizeRoom, entries)),
  );
  useLayoutEffect(() => {
    store.reset(seats, teamRoom, (entries) => previewPrizes(prizeRoom, entries));
  }, [store, seats, teamRoom, prizeRoom]);
  const [pasteWarnings, setPasteWarnings] = useState<readonly string[]>([]);
  const applyPaste = useCallback(
    (patches: ReadonlyMap<string, Patch>, warnings: readonly string[]) => {
      store.paste(patches);
      setPasteWarnings(warnings);
    },
    [store],
  );
  const theme = useTheme();
  const phone = useMediaQuery(theme.breakpoints.down('sm'));
  const { pool, perKill } = previewPrizes(prizeRoom, []);

  if (error) return <LoadFailed what="The booked players" error={error} retry={refetch} />;
  if (isPending) return <Typography>Loading the booked players…</Typography>;
  if (bookings.length === 0) return <Typography>Nobody holds a seat in this room.</Typography>;

  return (
    <Stack spacing={2}>
      <Typography variant="body2" color="text.secondary">
        Pool {rupees(pool)} from {seatsTaken} seats; {rupees(perKill)} per kill. Players who share a
        place share its prize.
      </Typography>
      {partial ? (
        <Typography color="error" role="alert" data-testid="results-partial">
          This grid holds {bookings.length} of the {total ?? 'unknown number of'} booked players:
          the others would become no-shows, so these results cannot be published here.
        </Typography>
      ) : null}
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <PasteResults seats={seats} teamRoom={teamRoom} onApply={applyPaste} />
        {teamRoom ? (
          <Typography variant="body2" color="text.secondary">
            A rank typed for one player is the whole team&apos;s.
          </Typography>
        ) : null}
      </Stack>
      {pasteWarnings.length > 0 ? (
        <Alert severity="warning" data-testid="paste-warnings">
          {pasteWarnings.map((w) => (
            <div key={w}>{w}</div>
          ))}
        </Alert>
      ) : null}
      <TableContainer>
        {/* Fixed columns: a keystroke lays out one row, not all of them again. Each line is a
            layer of its own (position: relative), so the browser paints again only the lines a
            keystroke changed instead of the whole grid. */}
        <Table
          size="small"
          data-testid="results-grid"
          sx={{
            tableLayout: 'fixed',
            minWidth: 340,
            '& tbody tr': { position: 'relative' },
            // On a phone the cells' own padding would leave the names a few letters a line.
            ...(phone ? { '& td, & th': { px: 0.75 } } : {}),
          }}
        >
          <TableHead>
            <TableRow>
              {/* Not the toolkit's checkbox padding, whose 48 px width drew "Played" into the
                  player's column. */}
              <TableCell sx={{ width: phone ? 56 : 72, px: 1 }}>Played</TableCell>
              <TableCell>Player</TableCell>
              {phone ? null : <TableCell sx={{ width: 56 }}>Seat</TableCell>}
              {phone ? null : <TableCell sx={{ width: 64 }}>Team</TableCell>}
              <TableCell sx={{ width: phone ? 72 : 116 }}>Rank</TableCell>
              <TableCell sx={{ width: phone ? 72 : 116 }}>Kills</TableCell>
              <TableCell align="right" sx={{ width: phone ? 76 : 110 }}>
                Prize
              </TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {seats.map((seat) => (
              <ResultRow
                key={seat.userId}
                store={store}
                id={seat.userId}
                name={names.get(seat.userId) ?? seat.userId}
                seat={seat.slotNo}
                team={seat.teamNo}
                phone={phone}
              />
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <Totals
        store={store}
        roomId={String(room.id)}
        seatsTaken={seatsTaken}
        seats={bookings.length}
        complete={!partial}
      />
    </Stack>
  );
}

/** One value the store holds, read again after each change; redraws only when it differs. */
function useResults<T>(store: ResultsStore, read: () => T): T {
  return useSyncExternalStore(store.subscribe, read);
}

/** The totals under the grid and its warnings: what nearly every keystroke changes. */
function Totals(props: {
  store: ResultsStore;
  roomId: string;
  seatsTaken: number;
  seats: number;
  complete: boolean;
}) {
  const { store, roomId, seatsTaken, seats, complete } = props;
  const { played, total, kills, sharedRanks } = useResults(store, () => store.summary());
  // A kill pays a share of one fee: the pool holds at most one kill per seat taken.
  const tooManyKills = kills > seatsTaken;
  return (
    <>
      <Typography data-testid="results-total">
        {played.length} played, {seats - played.length} no-show; prizes {rupees(total)}.
      </Typography>
      {tooManyKills ? (
        <Typography color="error" role="alert" data-testid="too-many-kills">
          {kills} kills in all, more than the {seatsTaken} seats taken: check the kills.
        </Typography>
      ) : null}
      {sharedRanks.length > 0 ? (
        <Typography color="warning.main" role="alert" data-testid="shared-ranks">
          {_sharedText(sharedRanks)}: their players share its prize. Check the ranks unless they
          really tied.
        </Typography>
      ) : null}
      <Publish
        store={store}
        roomId={roomId}
        seatsTaken={seatsTaken}
        complete={seats > 0 && complete}
      />
    </>
  );
}

function _sharedText(shared: Summary['sharedRanks']): string {
  return shared.map(([rank, teams]) => `${en.place(rank)} is given to ${teams} teams`).join('; ');
}

/**
 * Publishing. The button follows only whether the results can be published; what the dialog says
 * (the amount, the winners) is read when it is open, so typing does not draw the dialog.
 */
const Publish = memo(function Publish(props: {
  store: ResultsStore;
  roomId: string;
  seatsTaken: number;
  complete: boolean;
}) {
  const { store, roomId, seatsTaken, complete } = props;
  const ready = useResults(
    store,
    () => complete && store.summary().problems.size === 0 && store.summary().kills <= seatsTaken,
  );
  // No place typed at all is most often results not entered yet, not a match nobody placed in.
  const noRank = useResults(store, () => store.summary().noRank);
  const [noRankConfirmed, setNoRankConfirmed] = useState(false);
  return (
    <div>
      <ActionDialog
        label="Publish results"
        testId="publish-results"
        variant="contained"
        color="success"
        ready={ready && (!noRank || noRankConfirmed)}
        disabled={!ready}
        onOpen={() => setNoRankConfirmed(false)}
        title="Publish these results"
        explain={<PublishExplain store={store} />}
        confirmLabel={<PublishLabel store={store} />}
        run={async () => {
          // What is typed when staff confirm.
          const entries = store.summary().played;
          const answer = await rpc('staff_publish_results', {
            p_room: roomId,
            p_results: entries.map((e) => ({ user_id: e.userId, rank: e.rank, kills: e.kills })),
          });
          // The operation answers JSON of its own making, { paid: <rupees> }.
          const paid = (answer as { paid?: unknown } | null)?.paid;
          return typeof paid === 'number'
            ? `Results published; ${rupees(paid)} paid.`
            : 'Results published.';
        }}
      >
        {noRank ? (
          <ConfirmNoRank store={store} checked={noRankConfirmed} set={setNoRankConfirmed} />
        ) : null}
      </ActionDialog>
    </div>
  );
});

function PublishExplain({ store }: { store: ResultsStore }) {
  const { total, paid, sharedRanks } = useResults(store, () => store.summary());
  return (
    <>
      {rupees(total)} goes to {paid} players&apos; winnings, unticked players become no-shows, the
      room is completed and the feed shows the winners. This cannot be undone.
      {sharedRanks.length > 0 ? ` ${_sharedText(sharedRanks)}.` : ''}
    </>
  );
}

function PublishLabel({ store }: { store: ResultsStore }) {
  const total = useResults(store, () => store.summary().total);
  return <>Pay {rupees(total)} and publish</>;
}

function ConfirmNoRank(props: {
  store: ResultsStore;
  checked: boolean;
  set: (checked: boolean) => void;
}) {
  const nobody = useResults(props.store, () => props.store.summary().played.length === 0);
  return (
    <FormControlLabel
      data-testid="confirm-no-rank"
      control={<Checkbox checked={props.checked} onChange={(e) => props.set(e.target.checked)} />}
      label={
        nobody
          ? 'Nobody is ticked as played and no rank is entered: publish anyway, paying no prize.'
          : 'No rank is entered for any player: publish anyway, paying no place prize.'
      }
    />
  );
}

interface _ResultRowProps {
  store: ResultsStore;
  id: string;
  name: string;
  seat: number;
  team: number;
  /** A phone's width: the team goes under the name and the fields narrow. */
  phone: boolean;
}

/**
 * One booked player's line. Its cells read what they show from the store themselves, so a
 * keystroke draws the field typed in and the prizes that moved, not the line, let alone the grid.
 */
const ResultRow = memo(function ResultRow(props: _ResultRowProps) {
  const { store, id, name, seat, team, phone } = props;
  const width = phone ? 60 : 90;
  return (
    <TableRow data-testid={`result-row-${id}`}>
      <TableCell padding="checkbox">
        <PlayedBox store={store} id={id} name={name} />
      </TableCell>
      <TableCell dir="auto" sx={{ overflowWrap: 'anywhere' }}>
        {name}
        {phone ? (
          <Typography variant="caption" component="div" color="text.secondary">
            Seat {seat}, team {team}
          </Typography>
        ) : null}
      </TableCell>
      {phone ? null : <TableCell>{seat}</TableCell>}
      {phone ? null : <TableCell>{team}</TableCell>}
      <TableCell>
        <NumberField store={store} id={id} name={name} field="rank" width={width} />
      </TableCell>
      <TableCell>
        <NumberField store={store} id={id} name={name} field="kills" width={width} />
      </TableCell>
      <TableCell align="right" data-testid="prize" sx={{ whiteSpace: 'nowrap' }}>
        <Prize store={store} id={id} />
      </TableCell>
    </TableRow>
  );
});

function PlayedBox({ store, id, name }: { store: ResultsStore; id: string; name: string }) {
  const played = useResults(store, () => store.row(id).played);
  return (
    <Checkbox
      checked={played}
      onChange={(e) => store.change(id, { played: e.target.checked })}
      slotProps={{ input: { 'aria-label': `Played: ${name}` } }}
    />
  );
}

function NumberField(props: {
  store: ResultsStore;
  id: string;
  name: string;
  field: 'rank' | 'kills';
  width: number;
}) {
  const { store, id, name, field, width } = props;
  const played = useResults(store, () => store.row(id).played);
  // A line's problem is shown under its rank.
  const problem = useResults(store, () => (field === 'rank' ? store.problem(id) : null));
  // The field holds what is typed itself, so a keystroke renders nothing here; what the store
  // changes otherwise (a team mate's rank, a paste) is put into the field.
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const show = () => {
      const value = store.row(id)[field];
      if (input.current !== null && input.current.value !== value) input.current.value = value;
    };
    show();
    return store.subscribe(show);
  }, [store, id, field]);
  return (
    <MuiTextField
      size="small"
      defaultValue={store.row(id)[field]}
      inputRef={input}
      disabled={!played}
      onChange={(e) => store.change(id, { [field]: e.target.value })}
      error={problem !== null}
      helperText={problem ?? undefined}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          'data-testid': field,
          'aria-label': `${field === 'rank' ? 'Rank' : 'Kills'} of ${name}`,
        },
      }}
      sx={{ width }}
    />
  );
}

function Prize({ store, id }: { store: ResultsStore; id: string }) {
  const prize = useResults(store, () => store.prize(id));
  return <>{prize === null ? 'no-show' : rupees(prize)}</>;
}

function PublishedTable({ rows }: { rows: RaRecord[] }) {
  return (
    <Card variant="outlined">
      <CardContent>
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell>Player</TableCell>
              <TableCell>Rank</TableCell>
              <TableCell>Kills</TableCell>
              <TableCell align="right">Prize</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((r) => (
              <TableRow key={String(r.id)}>
                <TableCell>{String(r.name ?? r.user_id)}</TableCell>
                <TableCell>{r.played ? (r.rank ?? '—') : 'no-show'}</TableCell>
                <TableCell>{r.kills}</TableCell>
                <TableCell align="right">
                  {rupees(Number(r.prize_rank) + Number(r.prize_kill))}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </CardContent>
    </Card>
  );
}
