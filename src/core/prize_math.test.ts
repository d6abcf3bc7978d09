import { PrizeMath } from './prize_math';
import { roomFixture } from '@/test/fixtures';

describe('PrizeMath.split', () => {
  it.each([
    // fee, players, rank pcts, kill, maintenance → maintenance, perKill, rank prizes
    [50, 100, [25, 15, 10], 40, 10, 500, 20, [1250, 750, 500]],
    [50, 100, [15, 10, 5], 60, 10, 500, 30, [750, 500, 250]],
    [100, 100, [40, 30, 20], 0, 10, 1000, 0, [4000, 3000, 2000]],
    [75, 100, [25, 15, 10], 40, 10, 750, 30, [1875, 1125, 750]],
    [50, 92, [25, 15, 10], 40, 10, 460, 20, [1150, 690, 460]],
    [75, 100, [33.33], 33.33, 7.5, 562, 24, [2499]],
    [50, 0, [25, 15, 10], 40, 10, 0, 20, [0, 0, 0]],
  ])('fee %i × %i players', (fee, players, ranks, kill, maint, eMaint, eKill, eRanks) => {
    const split = PrizeMath.split(fee, players, ranks, kill, maint);
    expect(split.maintenance).toBe(eMaint);
    expect(split.perKill).toBe(eKill);
    expect(split.rankPrizes).toEqual(eRanks);
    expect(split.topPrize).toBe(eRanks[0]);
  });

  it('rounds a percentage to basis points half away from zero before truncating', () => {
    // 0.125 % is 13 basis points: 10000 × 13 / 10000 = 13 (not 12.5 truncated to 12).
    expect(PrizeMath.split(100, 100, [0.125], 0.125, 0).rankPrizes).toEqual([13]);
    expect(PrizeMath.split(10000, 1, [], 0.125, 0).perKill).toBe(13);
  });

  it.each([
    // Halfway values whose product with 100 falls just short in binary floating point.
    [0.145, 15],
    [1.005, 101],
    [0.285, 29],
    [0.144, 14],
  ])('counts %d %% as %i basis points', (pct, bp) => {
    expect(PrizeMath.split(10000, 1, [pct], pct, 0).rankPrizes).toEqual([bp]);
  });

  it('gives no places and a zero top prize without rank percentages', () => {
    const split = PrizeMath.split(50, 100, [], 40, 10);
    expect(split.rankPrizes).toEqual([]);
    expect(split.topPrize).toBe(0);
  });
});

describe('Room.split', () => {
  const room = roomFixture({ id: 'r1', startAt: new Date(2025, 11, 27, 21, 30), bookedCount: 92 });

  it('computes for a full room unless told how many players', () => {
    expect(room.split().rankPrizes).toEqual([1250, 750, 500]);
    expect(room.split().maintenance).toBe(500);
    const booked = room.split(room.bookedCount);
    expect(booked.rankPrizes).toEqual([1150, 690, 460]);
    expect(booked.maintenance).toBe(460);
    expect(booked.perKill).toBe(20);
  });
});
