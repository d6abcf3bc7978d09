// The day's money: per Pakistan calendar day, what came in by each deposit account, what went out,
// what the rooms moved and what the platform kept, with the wallets' total at each day's end and
// whether the books balance. The backend computes every figure in one call; the page only lays
// them out and writes them to a file.

import {
  Alert,
  Button,
  Card,
  CardContent,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField as MuiTextField,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Title } from 'react-admin';

import { rpc } from './data_provider';
import { describe } from './errors';
import { signedMoney } from '@/core/format';

import { en, rupees } from './format';
import { pktToday } from './pk_time';

/**
 * Amounts by column key, the same keys that _columns lists.
 */
type Figures = Record<string, number>;
/**
 * The answer of staff_money_report. It is cast to this shape, not checked, so a change in the
 * backend's answer has to be repeated here. from and to are the range the figures cover, and books
 * stands apart from it, as those sums are for all time.
 */
interface Report {
  from: string;
  to: string;
  days: (Figures & { day: string })[];
  total: Figures;
  books: {
    wallets: number;
    ledger: number;
    deposits: number;
    withdrawals_paid: number;
    withdrawals_waiting: number;
    platform_share: number;
    balanced: boolean;
  };
}

/** The columns, in the order the table and the file show them. */
const _columns: readonly [key: string, label: string][] = [
  ['deposits', 'Deposits in'],
  ['deposits_jazzcash', 'JazzCash'],
  ['deposits_easypaisa', 'Easypaisa'],
  ['deposits_raast', 'Raast'],
  ['deposits_bank', 'Bank'],
  ['deposits_other', 'Other'],
  ['withdrawals_paid', 'Withdrawals paid'],
  ['prizes_rank', 'Prizes'],
  ['prizes_kill', 'Kill rewards'],
  ['entry_fees', 'Entry fees'],
  ['refunds', 'Refunds'],
  ['bonuses', 'Bonuses'],
  ['adjustments', 'Adjustments'],
  ['platform_share', 'Platform share'],
  ['wallets_at_end', 'Wallets at day end'],
];

/** An amount of the report; what the platform paid out more than it took shows as −Rs 890. */
function _amount(value: unknown): string {
  // Only negative numbers take the signed form. Zero and above go through rupees, and so does a
  // missing figure, which gives an empty cell instead of a 0.
  return typeof value === 'number' && value < 0 ? signedMoney(en, value) : rupees(value);
}

/**
 * Moves a YYYY-MM-DD day by whole days. The day is read as midnight UTC and written back in UTC,
 * where each step is 86,400,000 ms with no clock change, so the browser's own time zone cannot
 * shift the result. The first of a month with −1 gives the last day of the month before.
 */
function _shiftDay(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Quotes a cell only when it holds a comma, a double quote or a line break, and doubles the quotes
 * inside: a,b becomes "a,b", and 5" becomes "5""". Null and undefined give an empty cell.
 */
function _csvCell(value: unknown): string {
  const text = String(value ?? '');
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The report as a spreadsheet reads it: one line per day, amounts in whole rupees, then the total. */
function _csv(report: Report): string {
  // The header and every line below walk _columns in the same order; that alone keeps each figure
  // under its label.
  const head = ['Day (PKT)', ..._columns.map(([, label]) => label)];
  // The raw numbers are written, not the text of _amount, so a spreadsheet can calculate with
  // them.
  const lines = report.days.map((d) => [d.day, ..._columns.map(([key]) => d[key])]);
  // The totals come from the report and are not added up here. The file gets this line even for a
  // single day, while the table on the page shows it only from two days on.
  lines.push([
    'Total',
    ..._columns.map(([key]) =>
      key === 'wallets_at_end' ? report.total.wallets_at_end : report.total[key],
    ),
  ]);
  // Cells are escaped before they are joined, so a comma inside a cell cannot start a new column.
  // Lines end in CRLF, the last one too.
  return [head, ...lines].map((line) => line.map(_csvCell).join(',')).join('\r\n') + '\r\n';
}

/**
 * Saves text as a file without asking the backend: the text becomes a Blob, and a link that is
 * never added to the page is clicked by code.
 */
function _download(name: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  // The download name makes the browser save the file instead of opening it in the page's place.
  link.download = name;
  link.click();
  // The URL keeps the Blob in memory until it is revoked, and it must still be valid at the click,
  // so this comes last.
  URL.revokeObjectURL(url);
}

/**
 * The verdict and its colour follow the backend's balanced flag alone. The subtraction is spelled
 * out so that staff can compare its result with the platform's share themselves.
 */
function Books({ books }: { books: Report['books'] }) {
  // What is left of the deposits once paid and waiting withdrawals and the wallets are taken off:
  // 1,000 in, 300 paid, 100 waiting and 550 in wallets leave 50. It can be negative, hence _amount
  // below.
  const kept = books.deposits - books.withdrawals_paid - books.withdrawals_waiting - books.wallets;
  return (
    <Alert severity={books.balanced ? 'success' : 'error'} data-testid="books">
      {books.balanced ? 'The books balance. ' : 'The books do not balance. '}
      Wallets hold {rupees(books.wallets)}; the ledger adds up to {rupees(books.ledger)}. Deposits
      in {rupees(books.deposits)} − withdrawals paid {rupees(books.withdrawals_paid)} − waiting{' '}
      {rupees(books.withdrawals_waiting)} − wallets {rupees(books.wallets)} = {_amount(kept)}; the
      platform&apos;s share is {_amount(books.platform_share)}. (All time, as of now.)
    </Alert>
  );
}

/**
 * The two dates drive everything: changing either one changes the query key and so asks for a new
 * report, without a button to send it.
 */
export function MoneyPage() {
  // Worked out again at each render, while the dates below take it only as their first value. On a
  // page left open past midnight the buttons move to the new day and the chosen range stays.
  const today = pktToday();
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(today);
  // The range is part of the key, so the figures of one range are never shown under the dates of
  // another. A cleared date field gives an empty text, and enabled then holds the call back.
  const report = useQuery({
    queryKey: ['money', from, to],
    queryFn: async () =>
      (await rpc('staff_money_report', { p_from: from, p_to: to })) as unknown as Report,
    enabled: from !== '' && to !== '',
    retry: false,
  });
  // Both dates change in one click, which React draws as one render, so no report is asked for a
  // half-changed range. "Last 7 days" starts at −6 because today is the seventh.
  const pick = (first: string, last: string) => {
    setFrom(first);
    setTo(last);
  };
  // Undefined until the range has been read, which keeps the export disabled. The file is named by
  // the report's own from and to, so the name matches the figures inside.
  const data = report.data;
  return (
    <Card sx={{ mt: 2 }}>
      <Title title="The day's money" />
      <CardContent>
        <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap', mb: 2 }}>
          <MuiTextField
            label="First day (PKT)"
            type="date"
            value={from}
            onChange={(e) => setFrom(e.target.value)}
            sx={{ width: 200 }}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'money-from' } }}
          />
          <MuiTextField
            label="Last day (PKT)"
            type="date"
            value={to}
            onChange={(e) => setTo(e.target.value)}
            sx={{ width: 200 }}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'money-to' } }}
          />
          <Button onClick={() => pick(today, today)}>Today</Button>
          <Button onClick={() => pick(_shiftDay(today, -1), _shiftDay(today, -1))}>
            Yesterday
          </Button>
          <Button onClick={() => pick(_shiftDay(today, -6), today)}>Last 7 days</Button>
          <Button
            variant="outlined"
            disabled={!data}
            data-testid="money-export"
            onClick={() => data && _download(`money-${data.from}-${data.to}.csv`, _csv(data))}
          >
            Export CSV
          </Button>
        </Stack>
        {report.error ? (
          <Alert severity="error">{describe(report.error)}</Alert>
        ) : !data ? (
          <Typography color="text.secondary">Adding up…</Typography>
        ) : (
          <Stack spacing={2}>
            <Books books={data.books} />
            <TableContainer>
              <Table size="small" data-testid="money-table">
                <TableHead>
                  <TableRow>
                    <TableCell>Day (PKT)</TableCell>
                    {_columns.map(([key, label]) => (
                      <TableCell key={key} align="right">
                        {label}
                      </TableCell>
                    ))}
                  </TableRow>
                </TableHead>
                <TableBody>
                  {data.days.map((d) => (
                    <TableRow key={d.day} data-testid={`money-day-${d.day}`}>
                      <TableCell>{d.day}</TableCell>
                      {_columns.map(([key]) => (
                        <TableCell key={key} align="right">
                          {_amount(d[key])}
                        </TableCell>
                      ))}
                    </TableRow>
                  ))}
                  {data.days.length > 1 ? (
                    <TableRow data-testid="money-total">
                      <TableCell>
                        <strong>Total</strong>
                      </TableCell>
                      {_columns.map(([key]) => (
                        <TableCell key={key} align="right">
                          <strong>{_amount(data.total[key])}</strong>
                        </TableCell>
                      ))}
                    </TableRow>
                  ) : null}
                </TableBody>
              </Table>
            </TableContainer>
            <Typography variant="body2" color="text.secondary">
              Deposits count on the day staff approved them, by the method paid to; withdrawals on
              the day they were paid out. The platform&apos;s share is the entry fees taken, less
              refunds, prizes, kill rewards, bonuses and adjustments.
            </Typography>
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}
