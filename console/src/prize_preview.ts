// What publishing a room's results will pay, computed with the app's own prize math, so that the
// preview staff see is the arithmetic the backend applies: the pool counts the seats taken, a place
// shared by several players (a team) is split equally with the remainder dropped, and each kill
// pays the per-kill share of one entry fee.

// A relative path, so that the console's unit tests run this module on Node as it is.
import { PrizeMath } from '../../src/core/prize_math.ts';

export interface ResultEntry {
  readonly userId: string;
  readonly played: boolean;
  /** Place, from 1; null for a player who played without a place. */
  readonly rank: number | null;
  readonly kills: number;
}

export interface PrizeRoom {
  readonly entryFee: number;
  readonly seatsTaken: number;
  readonly rankPcts: readonly number[];
  readonly killPct: number;
  readonly maintenancePct: number;
}

export interface PlayerPrize {
  readonly rank: number;
  readonly kill: number;
  readonly total: number;
}

export function previewPrizes(
  room: PrizeRoom,
  entries: readonly ResultEntry[],
): { byPlayer: Map<string, PlayerPrize>; total: number; pool: number; perKill: number } {
  const split = PrizeMath.split(
    room.entryFee,
    room.seatsTaken,
    room.rankPcts,
    room.killPct,
    room.maintenancePct,
  );
  const played = entries.filter((e) => e.played);
  const sharing = new Map<number, number>();
  for (const e of played) {
    if (e.rank !== null) sharing.set(e.rank, (sharing.get(e.rank) ?? 0) + 1);
  }
  const byPlayer = new Map<string, PlayerPrize>();
  let total = 0;
  for (const e of entries) {
    const place =
      e.played && e.rank !== null && e.rank >= 1 && e.rank <= split.rankPrizes.length
        ? Math.trunc(split.rankPrizes[e.rank - 1] / (sharing.get(e.rank) ?? 1))
        : 0;
    const kill = e.played ? e.kills * split.perKill : 0;
    byPlayer.set(e.userId, { rank: place, kill, total: place + kill });
    total += place + kill;
  }
  return { byPlayer, total, pool: room.entryFee * room.seatsTaken, perKill: split.perKill };
}

/** The room's full-house split, for the room's own page. */
export function fullSplit(room: Omit<PrizeRoom, 'seatsTaken'> & { maxPlayers: number }) {
  return PrizeMath.split(
    room.entryFee,
    room.maxPlayers,
    room.rankPcts,
    room.killPct,
    room.maintenancePct,
  );
}
