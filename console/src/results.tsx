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
  TableHead,
  TableRow,
  TextField as MuiTextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useGetList, useGetMany, useRecordContext, type RaRecord } from 'react-admin';

import { westernDigits } from '@/core/digits';

import { ActionDialog } from './action_dialog';
import { rpc } from './data_provider';
import { en, rupees } from './format';
import { LoadFailed } from './lists';
import { pkt } from './pk_time';
import { playerName } from './player_field';
import { previewPrizes, type ResultEntry } from './prize_preview';
import { type Patch } from './results_paste';
import { PasteResults } from './results_paste_dialog';

interface _Row {
  played: boolean;
  rank: string;
  kills: string;
}

const _whole = /^\d+$/;

/** A number as typed, in the digits 0-9 or an Urdu keyboard's. */
function _typed(text: string): string {
  return westernDigits(text.trim());
}

function _entry(userId: string, row: _Row): ResultEntry {
  const rank = _typed(row.rank);
  const kills = _typed(row.kills);
  return {
    userId,
    played: row.played,
    rank: _whole.test(rank) ? Number(rank) : null,
    kills: _whole.test(kills) ? Number(kills) : 0,
  };
}

function _problem(row: _Row): string | null {
  if (!row.played) return null;
  const rank = _typed(row.rank);
  if (rank !== '' && (!_whole.test(rank) || Number(rank) < 1)) {
    return 'Rank is a whole number from 1';
  }
  const kills = _typed(row.kills);
  if (kills !== '' && !_whole.test(kills)) return 'Kills is a whole number';
  return null;
}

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
  const [rows, setRows] = useState<Record<string, _Row>>({});
  const rowOf = (userId: string): _Row => rows[userId] ?? { played: true, rank: '', kills: '' };
  const teamRoom = room.match_type !== 'solo';
  const [pasteWarnings, setPasteWarnings] = useState<readonly string[]>([]);
  // In a duo or squad room a team has one rank: typing it for one player gives it to the team.
  const change = (userId: string, patch: Partial<_Row>) =>
    setRows((all) => {
      const team = bookings.find((b) => String(b.user_id) === userId)?.team_no;
      const mates =
        teamRoom && patch.rank !== undefined
          ? bookings.filter((b) => b.team_no === team).map((b) => String(b.user_id))
          : [userId];
      const next = { ...all };
      for (const id of mates) {
        const current = all[id] ?? { played: true, rank: '', kills: '' };
        next[id] = id === userId ? { ...current, ...patch } : { ...current, rank: patch.rank! };
      }
      return next;
    });
  const applyPaste = (patches: ReadonlyMap<string, Patch>, warnings: readonly string[]) => {
    setRows((all) => {
      const next = { ...all };
      for (const [id, p] of patches) {
        const current = all[id] ?? { played: true, rank: '', kills: '' };
        next[id] = {
          played: true,
          rank: p.rank === undefined ? current.rank : p.rank === null ? '' : String(p.rank),
          kills: p.kills === undefined ? current.kills : String(p.kills),
        };
      }
      return next;
    });
    setPasteWarnings(warnings);
  };

  const entries = bookings.map((b) => _entry(String(b.user_id), rowOf(String(b.user_id))));
  const seatsTaken = room.booked_count ?? bookings.length;
  const preview = previewPrizes(
    {
      entryFee: room.entry_fee,
      seatsTaken,
      rankPcts: room.rank_pcts,
      killPct: room.kill_pct,
      maintenancePct: room.maintenance_pct,
    },
    entries,
  );
  const problems = bookings.map((b) => _problem(rowOf(String(b.user_id))));
  const played = entries.filter((e) => e.played);
  // A kill pays a share of one fee: the pool holds at most one kill per seat taken.
  const kills = played.reduce((sum, e) => sum + e.kills, 0);
  const tooManyKills = kills > seatsTaken;
  // A place belongs to one team; the backend splits a place given to several teams among all
  // their players, which is most often a rank typed twice.
  const teamsByRank = new Map<number, Set<unknown>>();
  bookings.forEach((b, i) => {
    const rank = entries[i].played ? entries[i].rank : null;
    if (rank === null) return;
    teamsByRank.set(rank, (teamsByRank.get(rank) ?? new Set()).add(b.team_no));
  });
  const sharedRanks = [...teamsByRank]
    .filter(([, teams]) => teams.size > 1)
    .sort(([a], [b]) => a - b)
    .map(([rank, teams]) => `${en.place(rank)} is given to ${teams.size} teams`);
  const ready =
    bookings.length > 0 && !partial && problems.every((p) => p === null) && !tooManyKills;
  // No place typed at all is most often results not entered yet, not a match nobody placed in.
  const noRank = played.every((e) => e.rank === null);
  const [noRankConfirmed, setNoRankConfirmed] = useState(false);

  if (error) return <LoadFailed what="The booked players" error={error} retry={refetch} />;
  if (isPending) return <Typography>Loading the booked players…</Typography>;
  if (bookings.length === 0) return <Typography>Nobody holds a seat in this room.</Typography>;

  return (
    <Stack spacing={2}>
      <Typography variant="body2" color="text.secondary">
        Pool {rupees(preview.pool)} from {seatsTaken} seats; {rupees(preview.perKill)} per kill.
        Players who share a place share its prize.
      </Typography>
      {partial ? (
        <Typography color="error" role="alert" data-testid="results-partial">
          This grid holds {bookings.length} of the {total ?? 'unknown number of'} booked players:
          the others would become no-shows, so these results cannot be published here.
        </Typography>
      ) : null}
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <PasteResults
          seats={bookings.map((b) => ({
            userId: String(b.user_id),
            slotNo: Number(b.slot_no),
            teamNo: Number(b.team_no),
          }))}
          teamRoom={teamRoom}
          onApply={applyPaste}
        />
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
      <Table size="small" data-testid="results-grid">
        <TableHead>
          <TableRow>
            <TableCell>Played</TableCell>
            <TableCell>Player</TableCell>
            <TableCell>Seat</TableCell>
            <TableCell>Team</TableCell>
            <TableCell>Rank</TableCell>
            <TableCell>Kills</TableCell>
            <TableCell align="right">Prize</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {bookings.map((b, i) => {
            const id = String(b.user_id);
            const row = rowOf(id);
            const prize = preview.byPlayer.get(id);
            return (
              <TableRow key={id} data-testid={`result-row-${id}`}>
                <TableCell padding="checkbox">
                  <Checkbox
                    checked={row.played}
                    onChange={(e) => change(id, { played: e.target.checked })}
                  />
                </TableCell>
                <TableCell>{names.get(id) ?? id}</TableCell>
                <TableCell>{b.slot_no}</TableCell>
                <TableCell>{b.team_no}</TableCell>
                <TableCell>
                  <MuiTextField
                    size="small"
                    value={row.rank}
                    disabled={!row.played}
                    onChange={(e) => change(id, { rank: e.target.value })}
                    error={problems[i] !== null}
                    helperText={problems[i] ?? undefined}
                    slotProps={{
                      htmlInput: {
                        inputMode: 'numeric',
                        'data-testid': 'rank',
                        'aria-label': 'Rank',
                      },
                    }}
                    sx={{ width: 90 }}
                  />
                </TableCell>
                <TableCell>
                  <MuiTextField
                    size="small"
                    value={row.kills}
                    disabled={!row.played}
                    onChange={(e) => change(id, { kills: e.target.value })}
                    slotProps={{
                      htmlInput: {
                        inputMode: 'numeric',
                        'data-testid': 'kills',
                        'aria-label': 'Kills',
                      },
                    }}
                    sx={{ width: 90 }}
                  />
                </TableCell>
                <TableCell align="right" data-testid="prize">
                  {row.played ? rupees(prize?.total ?? 0) : 'no-show'}
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
      <Typography data-testid="results-total">
        {played.length} played, {bookings.length - played.length} no-show; prizes{' '}
        {rupees(preview.total)}.
      </Typography>
      {tooManyKills ? (
        <Typography color="error" role="alert" data-testid="too-many-kills">
          {kills} kills in all, more than the {seatsTaken} seats taken: check the kills.
        </Typography>
      ) : null}
      {sharedRanks.length > 0 ? (
        <Typography color="warning.main" role="alert" data-testid="shared-ranks">
          {sharedRanks.join('; ')}: their players share its prize. Check the ranks unless they
          really tied.
        </Typography>
      ) : null}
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
          explain={
            <>
              {rupees(preview.total)} goes to{' '}
              {played.filter((e) => (preview.byPlayer.get(e.userId)?.total ?? 0) > 0).length}{' '}
              players&apos; winnings, unticked players become no-shows, the room is completed and
              the feed shows the winners. This cannot be undone.
              {sharedRanks.length > 0 ? ` ${sharedRanks.join('; ')}.` : ''}
            </>
          }
          confirmLabel={`Pay ${rupees(preview.total)} and publish`}
          run={async () => {
            const answer = await rpc('staff_publish_results', {
              p_room: room.id,
              p_results: played.map((e) => ({ user_id: e.userId, rank: e.rank, kills: e.kills })),
            });
            // The operation answers JSON of its own making, { paid: <rupees> }.
            const paid = (answer as { paid?: unknown } | null)?.paid;
            return typeof paid === 'number'
              ? `Results published; ${rupees(paid)} paid.`
              : 'Results published.';
          }}
        >
          {noRank ? (
            <FormControlLabel
              data-testid="confirm-no-rank"
              control={
                <Checkbox
                  checked={noRankConfirmed}
                  onChange={(e) => setNoRankConfirmed(e.target.checked)}
                />
              }
              label={
                played.length === 0
                  ? 'Nobody is ticked as played and no rank is entered: publish anyway, paying no prize.'
                  : 'No rank is entered for any player: publish anyway, paying no place prize.'
              }
            />
          ) : null}
        </ActionDialog>
      </div>
    </Stack>
  );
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
