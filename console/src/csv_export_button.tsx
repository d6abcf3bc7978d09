// The lists' export: the whole filtered list, not the first thousand rows, with players named and
// moments in PKT (`csv_export.ts`), and a plain word afterwards on how many rows the file holds.

import { useState } from 'react';
import {
  Button,
  CreateButton,
  FilterButton,
  TopToolbar,
  useDataProvider,
  useListContext,
  useNotify,
  useResourceDefinition,
  type RaRecord,
} from 'react-admin';
import DownloadIcon from '@mui/icons-material/GetApp';

import { EXPORT_PAGE, exportSummary, fetchAllRows, shapeRow, toCsv } from './csv_export';
import { describe } from './errors';
import { playerName } from './player_field';
import { pktStamp } from './pk_time';

/** Columns that hold an account id, written as the player (or staff member) the list shows. */
const _playerFields = ['user_id', 'staff_id', 'reviewed_by', 'claimed_by'];
/** Ids per name look-up, which keeps the request's address short. */
const _namesPerRequest = 100;

export function CsvExportButton() {
  const { resource, filterValues, sort, total } = useListContext();
  const dataProvider = useDataProvider();
  const notify = useNotify();
  const [busy, setBusy] = useState(false);

  const run = async () => {
    setBusy(true);
    try {
      const all = await fetchAllRows<RaRecord>((page, perPage) =>
        dataProvider.getList(resource, {
          filter: filterValues,
          sort,
          pagination: { page, perPage },
        }),
      );
      const ids = [
        ...new Set(
          all.rows.flatMap((r) => _playerFields.map((f) => r[f]).filter((v) => v != null)),
        ),
      ].map(String);
      const names = new Map<string, string>();
      for (let i = 0; i < ids.length; i += _namesPerRequest) {
        const { data } = await dataProvider.getMany('players', {
          ids: ids.slice(i, i + _namesPerRequest),
        });
        for (const p of data) names.set(String(p.id), playerName(p));
      }
      const text = toCsv(all.rows.map((r) => shapeRow(r, _playerFields, names)));
      const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = `${resource}-${pktStamp(new Date()).replace(/[ :]/g, '-')}.csv`;
      a.click();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      notify(exportSummary(all), { type: all.cut ? 'warning' : 'info', autoHideDuration: null });
    } catch (error) {
      notify(describe(error), { type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Button
      label={busy ? 'Exporting…' : 'Export'}
      onClick={run}
      disabled={busy || total === 0}
      title={`Every row the filter matches, ${EXPORT_PAGE.toLocaleString('en-US')} at a time`}
    >
      <DownloadIcon />
    </Button>
  );
}

/** A list's toolbar: filters, the create button where staff may create, and the full export. */
export function ExportActions({ children }: { children?: React.ReactNode }) {
  const { hasCreate } = useResourceDefinition();
  return (
    <TopToolbar>
      <FilterButton />
      {hasCreate ? <CreateButton /> : null}
      <CsvExportButton />
      {children}
    </TopToolbar>
  );
}
