// Results pasted from a spreadsheet into the results grid: one line per seat, "slot, rank, kills",
// separated by tabs (a spreadsheet's copy), commas, semicolons or spaces. Lines are matched to the
// room's booked seats by slot; in a duo or squad room a team has one rank, which applies to each of
// its players. What does not fit is said, line by line, and filled in nowhere.
//
// Plain TypeScript without React, so the rules are tested on their own.

import { westernDigits } from '../../src/core/digits.ts';

export interface Seat {
  readonly userId: string;
  readonly slotNo: number;
  readonly teamNo: number;
}

/** What a paste changes for one player: the rank (null: no place) and the kills, where given. */
export interface Patch {
  rank?: number | null;
  kills?: number;
}

export interface PasteOutcome {
  readonly patches: ReadonlyMap<string, Patch>;
  readonly warnings: readonly string[];
}

const _whole = /^\d+$/;

function _cells(line: string): string[] {
  // A spreadsheet's copy keeps empty cells between tabs: "7<tab><tab>2" is seat 7, no rank, 2 kills.
  if (line.includes('\t')) return line.split('\t').map((c) => c.trim());
  return line.split(/\s*[,;]\s*|\s+/).filter((c, i, all) => c !== '' || i < all.length - 1);
}

/** A rank cell: a place from 1, or none for an empty cell or a dash. */
function _rank(cell: string): number | null | undefined {
  if (cell === '' || cell === '-' || cell === '—') return null;
  return _whole.test(cell) && Number(cell) >= 1 ? Number(cell) : undefined;
}

export function parsePastedResults(
  text: string,
  seats: readonly Seat[],
  teamRoom: boolean,
): PasteOutcome {
  const bySlot = new Map(seats.map((s) => [s.slotNo, s]));
  const patches = new Map<string, Patch>();
  const warnings: string[] = [];
  const lineOfSlot = new Map<number, number>();
  // Per team, the ranks its pasted lines give and where.
  const teamRanks = new Map<number, Map<number | null, number>>();

  const lines = westernDigits(text).split(/\r?\n/);
  let first = true;
  lines.forEach((raw, index) => {
    const n = index + 1;
    const line = raw.trim();
    if (line === '') return;
    const cells = _cells(line);
    // A heading line ("Slot, Rank, Kills") above the numbers.
    if (first && !_whole.test(cells[0])) {
      first = false;
      return;
    }
    first = false;
    const [slotCell, rankCell = '', killsCell = ''] = cells;
    const rank = _rank(rankCell);
    if (
      cells.length > 3 ||
      !_whole.test(slotCell) ||
      rank === undefined ||
      (killsCell !== '' && !_whole.test(killsCell))
    ) {
      warnings.push(`Line ${n}: “${line}” is not slot, rank, kills in whole numbers.`);
      return;
    }
    const slot = Number(slotCell);
    const seat = bySlot.get(slot);
    if (seat === undefined) {
      warnings.push(`Line ${n}: nobody holds seat ${slot} in this room.`);
      return;
    }
    const earlier = lineOfSlot.get(slot);
    if (earlier !== undefined) {
      warnings.push(`Line ${n}: seat ${slot} was already given on line ${earlier}; kept that one.`);
      return;
    }
    lineOfSlot.set(slot, n);
    patches.set(seat.userId, { rank, kills: killsCell === '' ? 0 : Number(killsCell) });
    if (teamRoom) {
      const ranks = teamRanks.get(seat.teamNo) ?? new Map<number | null, number>();
      if (!ranks.has(rank)) ranks.set(rank, n);
      teamRanks.set(seat.teamNo, ranks);
    }
  });

  if (teamRoom) {
    for (const [team, ranks] of [...teamRanks].sort(([a], [b]) => a - b)) {
      if (ranks.size > 1) {
        const given = [...ranks.keys()].map((r) => (r === null ? 'none' : String(r)));
        warnings.push(
          `Team ${team} is given ranks ${given.join(' and ')}: a team has one rank. Check its lines.`,
        );
        continue;
      }
      // The team's one rank applies to its players whom the paste did not list.
      const [rank] = ranks.keys();
      for (const seat of seats) {
        if (seat.teamNo === team && !patches.has(seat.userId)) {
          patches.set(seat.userId, { rank });
        }
      }
    }
  }

  const missing = seats.filter((s) => !lineOfSlot.has(s.slotNo) && !patches.has(s.userId));
  if (missing.length > 0 && lineOfSlot.size > 0) {
    warnings.push(
      `Not in the paste, left as they were: seat${missing.length > 1 ? 's' : ''} ${missing
        .map((s) => s.slotNo)
        .join(', ')}.`,
    );
  }
  return { patches, warnings };
}
