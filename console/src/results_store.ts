// What staff type into the results grid, kept outside React's state. A keystroke changes one
// line's entry and tells the components that read from the store; each reads only what it shows
// (its own line, its own prize, the totals), so the grid itself is not rendered again, only the
// line typed in, the lines whose prize moved and the totals.
//
// Plain TypeScript without React, so the rules are tested on their own.

import { westernDigits } from '../../src/core/digits.ts';
import type { Patch, Seat } from './results_paste.ts';

export interface TypedRow {
  readonly played: boolean;
  readonly rank: string;
  readonly kills: string;
}

export interface Entry {
  readonly userId: string;
  readonly played: boolean;
  /** Place, from 1; null for a player who played without a place. */
  readonly rank: number | null;
  readonly kills: number;
}

/** The prizes of the entries as the backend will pay them (the room's prize math). */
export type Pricing = (entries: readonly Entry[]) => {
  readonly byPlayer: ReadonlyMap<string, { readonly total: number }>;
  readonly total: number;
};

export interface Summary {
  readonly entries: readonly Entry[];
  readonly played: readonly Entry[];
  /** What each player wins, or null for a no-show. */
  readonly prizes: ReadonlyMap<string, number | null>;
  /** What is wrong with a line as typed, by player. */
  readonly problems: ReadonlyMap<string, string>;
  readonly total: number;
  /** How many players are paid something. */
  readonly paid: number;
  readonly kills: number;
  /** Places given to more than one team: [place, teams], by place. */
  readonly sharedRanks: readonly (readonly [number, number])[];
  /** No place typed for anyone. */
  readonly noRank: boolean;
}

export const NEW_ROW: TypedRow = { played: true, rank: '', kills: '' };

const _whole = /^\d+$/;

/** A number as typed, in the digits 0-9 or an Urdu keyboard's. */
function _typed(text: string): string {
  return westernDigits(text.trim());
}

function _entry(userId: string, row: TypedRow): Entry {
  const rank = _typed(row.rank);
  const kills = _typed(row.kills);
  return {
    userId,
    played: row.played,
    rank: _whole.test(rank) ? Number(rank) : null,
    kills: _whole.test(kills) ? Number(kills) : 0,
  };
}

function _problem(row: TypedRow): string | null {
  if (!row.played) return null;
  const rank = _typed(row.rank);
  if (rank !== '' && (!_whole.test(rank) || Number(rank) < 1)) {
    return 'Rank is a whole number from 1';
  }
  const kills = _typed(row.kills);
  if (kills !== '' && !_whole.test(kills)) return 'Kills is a whole number';
  return null;
}

export class ResultsStore {
  private _rows: Readonly<Record<string, TypedRow>> = {};
  private _summary: Summary | null = null;
  private readonly _listeners = new Set<() => void>();
  private _seats: readonly Seat[];
  private _teamRoom: boolean;
  private _pricing: Pricing;

  constructor(seats: readonly Seat[], teamRoom: boolean, pricing: Pricing) {
    this._seats = seats;
    this._teamRoom = teamRoom;
    this._pricing = pricing;
  }

  /** For useSyncExternalStore: called after every change. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** One player's line as typed; the same object until that line changes. */
  row(userId: string): TypedRow {
    return this._rows[userId] ?? NEW_ROW;
  }

  /** The seats were read again or the room's prizes changed. */
  reset(seats: readonly Seat[], teamRoom: boolean, pricing: Pricing): void {
    this._seats = seats;
    this._teamRoom = teamRoom;
    this._pricing = pricing;
    this._changed();
  }

  /** A line typed in. In a duo or squad room a team has one rank: typing it gives it to all. */
  change(userId: string, patch: Partial<TypedRow>): void {
    const team = this._seats.find((s) => s.userId === userId)?.teamNo;
    const mates =
      this._teamRoom && patch.rank !== undefined
        ? this._seats.filter((s) => s.teamNo === team).map((s) => s.userId)
        : [userId];
    const next = { ...this._rows };
    for (const id of mates) {
      const current = this.row(id);
      next[id] = id === userId ? { ...current, ...patch } : { ...current, rank: patch.rank! };
    }
    this._rows = next;
    this._changed();
  }

  /** Results pasted from a spreadsheet: the lines they name are played, with what they give. */
  paste(patches: ReadonlyMap<string, Patch>): void {
    const next = { ...this._rows };
    for (const [id, p] of patches) {
      const current = this.row(id);
      next[id] = {
        played: true,
        rank: p.rank === undefined ? current.rank : p.rank === null ? '' : String(p.rank),
        kills: p.kills === undefined ? current.kills : String(p.kills),
      };
    }
    this._rows = next;
    this._changed();
  }

  /** Everything the totals show, worked out once per change. */
  summary(): Summary {
    this._summary ??= this._summarise();
    return this._summary;
  }

  /** One player's prize, or null for a no-show. */
  prize(userId: string): number | null {
    return this.summary().prizes.get(userId) ?? null;
  }

  problem(userId: string): string | null {
    return this.summary().problems.get(userId) ?? null;
  }

  private _changed(): void {
    this._summary = null;
    for (const listener of this._listeners) listener();
  }

  private _summarise(): Summary {
    const entries = this._seats.map((s) => _entry(s.userId, this.row(s.userId)));
    const priced = this._pricing(entries);
    const prizes = new Map<string, number | null>();
    const problems = new Map<string, string>();
    const teamsByRank = new Map<number, Set<number>>();
    let paid = 0;
    let kills = 0;
    entries.forEach((e, i) => {
      const total = priced.byPlayer.get(e.userId)?.total ?? 0;
      prizes.set(e.userId, e.played ? total : null);
      const problem = _problem(this.row(e.userId));
      if (problem !== null) problems.set(e.userId, problem);
      if (!e.played) return;
      if (total > 0) paid += 1;
      kills += e.kills;
      // A place belongs to one team; the backend splits a place given to several teams among all
      // their players, which is most often a rank typed twice.
      if (e.rank !== null) {
        const teams = teamsByRank.get(e.rank) ?? new Set();
        teamsByRank.set(e.rank, teams.add(this._seats[i].teamNo));
      }
    });
    const played = entries.filter((e) => e.played);
    return {
      entries,
      played,
      prizes,
      problems,
      total: priced.total,
      paid,
      kills,
      sharedRanks: [...teamsByRank]
        .filter(([, teams]) => teams.size > 1)
        .map(([rank, teams]) => [rank, teams.size] as const)
        .sort(([a], [b]) => a - b),
      noRank: played.every((e) => e.rank === null),
    };
  }
}
