// The results grid's store: what a keystroke changes (and what it leaves as it was, which is what
// keeps the grid from drawing every line again), team ranks, pasted results and the totals.
//   node --test console/src/results_store.test.ts   (part of `npm test`)

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { previewPrizes } from './prize_preview.ts';
import type { Seat } from './results_paste.ts';
import { ResultsStore } from './results_store.ts';

// Five seats at Rs 100: a pool of Rs 500, places of 50, 30 and 20 % of it, Rs 10 a kill.
const room = {
  entryFee: 100,
  seatsTaken: 5,
  rankPcts: [50, 30, 20],
  killPct: 10,
  maintenancePct: 10,
};
const solo: Seat[] = ['a', 'b', 'c', 'd', 'e'].map((userId, i) => ({
  userId,
  slotNo: i + 1,
  teamNo: i + 1,
}));
// The same seats as a duo room: a and b are team 1, c and d team 2, e team 3.
const duo: Seat[] = solo.map((s, i) => ({ ...s, teamNo: Math.floor(i / 2) + 1 }));

function store(seats = solo, teamRoom = false) {
  const s = new ResultsStore(seats, teamRoom, (entries) => previewPrizes(room, entries));
  let told = 0;
  s.subscribe(() => (told += 1));
  return { s, told: () => told };
}

describe('the results grid store', () => {
  it('a keystroke changes the typed line and the prizes it moves, nothing else', () => {
    const { s, told } = store();
    s.change('a', { rank: '1' });
    s.change('b', { kills: '2' });
    const lines = Object.fromEntries(solo.map(({ userId }) => [userId, s.row(userId)]));
    const prizes = Object.fromEntries(solo.map(({ userId }) => [userId, s.prize(userId)]));
    const before = s.summary();

    s.change('b', { kills: '3' });
    assert.equal(told(), 3);
    assert.deepEqual(s.row('b'), { played: true, rank: '', kills: '3' });
    for (const id of ['a', 'c', 'd', 'e']) assert.equal(s.row(id), lines[id], `line ${id} redrawn`);
    assert.notEqual(s.summary(), before);
    assert.equal(s.summary(), s.summary(), 'the totals are worked out once per change');
    assert.equal(s.prize('b'), (prizes.b ?? 0) + 10);
    for (const id of ['a', 'c', 'd', 'e']) assert.equal(s.prize(id), prizes[id]);
    assert.equal(s.prize('a'), 250);

    // Unticked: a no-show, whose kills count for nothing.
    s.change('b', { played: false });
    assert.equal(s.prize('b'), null);
    assert.equal(s.summary().kills, 0);
    assert.equal(s.summary().played.length, 4);
  });

  it('a rank typed in a duo room is the team’s; kills stay the player’s', () => {
    const { s } = store(duo, true);
    s.change('c', { rank: '2' });
    s.change('c', { kills: '4' });
    assert.deepEqual(s.row('d'), { played: true, rank: '2', kills: '' });
    assert.deepEqual(s.row('c'), { played: true, rank: '2', kills: '4' });
    assert.equal(s.row('a').rank, '');
    // The second place (Rs 150) split between the two players of the team.
    assert.equal(s.prize('d'), 75);
    assert.equal(s.prize('c'), 75 + 40);
  });

  it('pasted results tick the lines they name and fill what they give', () => {
    const { s, told } = store();
    s.change('a', { played: false, kills: '1' });
    s.change('b', { rank: '3' });
    s.paste(
      new Map([
        ['a', { rank: 2 }],
        ['b', { rank: null, kills: 5 }],
      ]),
    );
    assert.equal(told(), 3);
    assert.deepEqual(s.row('a'), { played: true, rank: '2', kills: '1' });
    assert.deepEqual(s.row('b'), { played: true, rank: '', kills: '5' });
  });

  it('the totals: problems, kills, places given to several teams, no place at all', () => {
    const { s } = store(duo, false);
    assert.equal(s.summary().noRank, true);
    s.change('a', { rank: '0' });
    s.change('c', { kills: 'x' });
    assert.equal(s.problem('a'), 'Rank is a whole number from 1');
    assert.equal(s.problem('c'), 'Kills is a whole number');
    assert.equal(s.summary().problems.size, 2);
    s.change('a', { rank: '۱' });
    s.change('c', { rank: '1', kills: '2' });
    s.change('b', { rank: '1' });
    s.change('e', { rank: '1', kills: '1' });
    const summary = s.summary();
    assert.equal(summary.problems.size, 0);
    assert.equal(summary.noRank, false);
    assert.equal(summary.kills, 3);
    // a and b are one team: the first place is given to teams 1, 2 and 3.
    assert.deepEqual(summary.sharedRanks, [[1, 3]]);
    assert.equal(summary.paid, 4);
    assert.equal(
      summary.total,
      [...summary.prizes.values()].reduce((sum: number, p) => sum + (p ?? 0), 0),
    );
  });
});
