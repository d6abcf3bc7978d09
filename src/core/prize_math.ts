// Whole-rupee prize computation. Floating point appears only in `_bp`, which turns a percentage
// into basis points; everything after that is integer arithmetic with remainders dropped.

export class PrizeSplit {
  readonly maintenance: number;
  readonly perKill: number;
  readonly rankPrizes: readonly number[];

  constructor(p: { maintenance: number; perKill: number; rankPrizes: readonly number[] }) {
    this.maintenance = p.maintenance;
    this.perKill = p.perKill;
    this.rankPrizes = Object.freeze([...p.rankPrizes]);
    Object.freeze(this);
  }

  get topPrize(): number {
    return this.rankPrizes.length > 0 ? this.rankPrizes[0] : 0;
  }
}

/** Percent to basis points, rounding a value exactly halfway away from zero. */
function _bp(pct: number): number {
  // 0.145 × 100 is 14.499999999999998 in binary floating point; cutting the product to 12
  // significant digits first restores the decimal halfway value, so it rounds up as written.
  const magnitude = Math.round(Number((Math.abs(pct) * 100).toPrecision(12)));
  return pct < 0 ? -magnitude : magnitude;
}

/** An integer amount's share at a percentage, truncated toward zero. */
function _part(amount: number, pct: number): number {
  return Math.trunc((amount * _bp(pct)) / 10_000);
}

export const PrizeMath = {
  split(
    entryFee: number,
    players: number,
    rankPcts: readonly number[],
    killPct: number,
    maintenancePct: number,
  ): PrizeSplit {
    const pool = entryFee * players;
    return new PrizeSplit({
      maintenance: _part(pool, maintenancePct),
      // A kill pays a share of one entry fee, whatever the number of players.
      perKill: _part(entryFee, killPct),
      rankPrizes: rankPcts.map((pct) => _part(pool, pct)),
    });
  },
};
