// Pasted results: what lands in the grid and what the grid warns about.
//   node --test console/src/results_paste.test.ts   (part of `npm test`)

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parsePastedResults, type Seat } from './results_paste.ts';

// A duo room: seats 1 and 2 are team 1, seats 3 and 4 team 2, seat 5 team 3 (its mate left).
const duo: Seat[] = [
  { userId: 'a', slotNo: 1, teamNo: 1 },
  { userId: 'b', slotNo: 2, teamNo: 1 },
  { userId: 'c', slotNo: 3, teamNo: 2 },
  { userId: 'd', slotNo: 4, teamNo: 2 },
  { userId: 'e', slotNo: 5, teamNo: 3 },
];
/**
 * The same five players with each seat as its own team, so seat 5 is team 5 here and team 3 in the
 * duo room.
 */
const solo: Seat[] = duo.map((s) => ({ ...s, teamNo: s.slotNo }));

/**
 * The patches are turned from a Map into a plain object keyed by user id, so a test can list every
 * expected player and a missing or extra one fails.
 */
const patches = (text: string, seats = solo, team = false) =>
  Object.fromEntries(parsePastedResults(text, seats, team).patches);
const warnings = (text: string, seats = solo, team = false) =>
  parsePastedResults(text, seats, team).warnings;

describe('pasted results', () => {
  // Each text must give the same two patches. The heading is skipped because its first cell is not
  // digits, and the newline at the end leaves a blank line that is skipped too.
  const forms: [string, string][] = [
    ['a spreadsheet copy with a heading', 'Slot\tRank\tKills\n1\t2\t3\n2\t1\t0\n'],
    ['commas and spaces', '1, 2, 3\r\n2 1 0'],
    ['Urdu digits and semicolons', '۱, ۲, ۳\n۲;۱;۰'],
  ];
  for (const [form, text] of forms) {
    it(`reads ${form}`, () => {
      assert.deepEqual(patches(text), { a: { rank: 2, kills: 3 }, b: { rank: 1, kills: 0 } });
    });
  }

  it('takes an empty rank as no place and empty kills as none', () => {
    // Lines are trimmed before they are split, so "2<tab>3<tab>" arrives as two cells and its
    // kills fall back to empty, hence 0. The tab pair inside "1<tab><tab>4" survives and keeps 4
    // in the kills column.
    assert.deepEqual(patches('1\t\t4\n2\t3\t\n3\t-\t'), {
      a: { rank: null, kills: 4 },
      b: { rank: 3, kills: 0 },
      c: { rank: null, kills: 0 },
    });
  });

  it('warns of lines that do not fit and fills nothing from them', () => {
    const text = [
      '1, 1, 2',
      '9, 2, 0',
      '1, 3, 0',
      '2, 0, 1',
      '3, x, 1',
      '4, 2, 1.5',
      '5 1 2 7',
    ].join('\n');
    assert.deepEqual(patches(text), { a: { rank: 1, kills: 2 } });
    // Line warnings come in line order, the missing seats last. Seats 2 to 5 count as missing
    // because a refused line does not claim its seat; seat 9 is not listed, as only the room's own
    // seats are.
    assert.deepEqual(warnings(text), [
      'Line 2: nobody holds seat 9 in this room.',
      'Line 3: seat 1 was already given on line 1; kept that one.',
      'Line 4: “2, 0, 1” is not slot, rank, kills in whole numbers.',
      'Line 5: “3, x, 1” is not slot, rank, kills in whole numbers.',
      'Line 6: “4, 2, 1.5” is not slot, rank, kills in whole numbers.',
      'Line 7: “5 1 2 7” is not slot, rank, kills in whole numbers.',
      'Not in the paste, left as they were: seats 2, 3, 4, 5.',
    ]);
  });

  it('gives a team its one rank for every player, kills each their own', () => {
    // Seat 2 has no line, so b takes rank 2 from seat 1. Its patch has no kills key, which differs
    // from kills: 0: the grid keeps what was typed.
    assert.deepEqual(patches('1, 2, 4\n3, 1, 0\n4, 1, 5', duo, true), {
      a: { rank: 2, kills: 4 },
      b: { rank: 2 },
      c: { rank: 1, kills: 0 },
      d: { rank: 1, kills: 5 },
    });
    assert.deepEqual(warnings('1, 2, 4\n3, 1, 0\n4, 1, 5', duo, true), [
      'Not in the paste, left as they were: seat 5.',
    ]);
  });

  it('warns when a team is given two ranks, and spreads neither', () => {
    // Seats 1 and 2 still get patches with their own ranks, 2 and 3. The conflict only stops a
    // rank from passing to team mates without a line.
    const text = '1, 2, 4\n2, 3, 1\n5, 1, 0';
    assert.deepEqual(warnings(text, duo, true), [
      'Team 1 is given ranks 2 and 3: a team has one rank. Check its lines.',
      'Not in the paste, left as they were: seats 3, 4.',
    ]);
    // In a solo room the same lines are three players' own places.
    assert.deepEqual(warnings(text), ['Not in the paste, left as they were: seats 3, 4.']);
  });

  it('says nothing of missing seats when nothing could be read', () => {
    // The missing-seat warning needs at least one accepted line; a heading alone accepts none.
    assert.deepEqual(warnings('Slot, Rank, Kills\n'), []);
    assert.deepEqual(patches(''), {});
  });
});
