// Exports: every page fetched, a plain word when the cap cuts, players named, moments in PKT.
//   node --test console/src/csv_export.test.ts   (part of `npm test`)

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { exportSummary, fetchAllRows, shapeRow, toCsv } from './csv_export.ts';

/** A table of `count` rows served the way the backend pages: a slice and the whole count. */
function table(count: number, { countKnown = true } = {}) {
  const rows = Array.from({ length: count }, (_, i) => ({ id: i + 1 }));
  // Logs each request's page number and size, so a test can check how many pages were asked for
  // and how large.
  const asked: [number, number][] = [];
  const fetchPage = async (page: number, perPage: number) => {
    asked.push([page, perPage]);
    const data = rows.slice((page - 1) * perPage, page * perPage);
    return countKnown ? { data, total: count } : { data };
  };
  return { fetchPage, asked };
}

describe('fetchAllRows', () => {
  // With pages of 1,000, 0 and 999 rows end on a short first page. Exactly 1,000 ends because the
  // count is reached, without a second, empty request. A cap of 2,000 stops after two full pages,
  // and 2,000 kept of 2,501 means cut.
  for (const [count, cap, got, cut] of [
    [0, 50_000, 0, false],
    [999, 50_000, 999, false],
    [1000, 50_000, 1000, false],
    [2501, 50_000, 2501, false],
    [2501, 2000, 2000, true],
  ] as const) {
    it(`${count} rows with a cap of ${cap}: ${got}${cut ? ', cut' : ''}`, async () => {
      const { fetchPage } = table(count);
      const all = await fetchAllRows(fetchPage, 1000, cap);
      assert.equal(all.rows.length, got);
      assert.deepEqual(
        all.rows.map((r) => r.id),
        Array.from({ length: got }, (_, i) => i + 1),
      );
      // The total stays the whole count even when the cap drops rows, since the summary quotes
      // both.
      assert.equal(all.total, count);
      assert.equal(all.cut, cut);
    });
  }

  it('stops at a short page when the count is missing, and pages whole past a cap', async () => {
    // Pages of 1,000, 1,000 and 300 come back; the short third ends the loop, and the total falls
    // back to the 2,300 rows fetched.
    const uncounted = table(2300, { countKnown: false });
    const all = await fetchAllRows(uncounted.fetchPage, 1000);
    assert.equal(all.rows.length, 2300);
    assert.equal(all.cut, false);
    // A cap between pages still takes the rows in order, a whole page per request.
    const capped = table(5000);
    const cut = await fetchAllRows(capped.fetchPage, 1000, 1500);
    assert.deepEqual(
      cut.rows.map((r) => r.id),
      Array.from({ length: 1500 }, (_, i) => i + 1),
    );
    assert.equal(cut.cut, true);
    // Asking for only the missing 500 as page 2 would start at offset 500 and repeat rows 501 to
    // 1,000. Two whole pages give 2,000 rows, then trimmed to 1,500.
    assert.deepEqual(capped.asked, [
      [1, 1000],
      [2, 1000],
    ]);
  });

  it('says plainly what was cut', () => {
    assert.equal(exportSummary({ rows: [1, 2], total: 2, cut: false }), 'Exported 2 rows.');
    assert.match(
      exportSummary({ rows: new Array(50_000), total: 61_234, cut: true }),
      /first 50,000 of 61,234 rows/,
    );
  });
});

describe('shapeRow and toCsv', () => {
  // `u-unknown` is left out on purpose: an id without a name is written as the id itself.
  const names = new Map([['u-1', 'Ali (Ali Khan)']]);

  it('names players, writes moments in PKT and keeps the rest', () => {
    const row = shapeRow(
      {
        id: 7,
        user_id: 'u-1',
        staff_id: 'u-unknown',
        created_at: '2027-01-05T16:00:00+00:00',
        reviewed_at: null,
        amount: 500,
        meta: { a: 1 },
      },
      ['user_id', 'staff_id'],
      names,
    );
    // 16:00 UTC is 21:00 in Pakistan, five hours ahead. The null moment becomes an empty cell
    // before any date handling.
    assert.deepEqual(row, {
      id: '7',
      user_id: 'Ali (Ali Khan)',
      staff_id: 'u-unknown',
      created_at: '2027-01-05 21:00 PKT',
      reviewed_at: '',
      amount: '500',
      meta: '{"a":1}',
    });
  });

  it('quotes what a spreadsheet would split and heads every column any row has', () => {
    // The first row has no `b`, so its line ends in an empty cell after the comma.
    assert.equal(
      toCsv([{ a: 'x, y' }, { a: 'say "hi"', b: 'two\nlines' }]),
      'a,b\r\n"x, y",\r\n"say ""hi""","two\nlines"\r\n',
    );
  });
});
