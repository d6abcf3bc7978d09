// react-admin's List and Show as the console uses them. A list or a page that could not be read
// (the backend is down, or failed) says so and offers "Try again"; it never looks like an empty
// queue, which staff would take for "nothing to do", and never sends them elsewhere.

import { Alert, Button, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useDeferredValue, type KeyboardEvent } from 'react';
import {
  Datagrid as RaDatagrid,
  DatagridBody,
  DatagridRow,
  List as RaList,
  Pagination,
  Show as RaShow,
  useListContext,
  useNotify,
  useRedirect,
  useResourceContext,
  useResourceDefinition,
  useShowContext,
  type DatagridBodyProps,
  type DatagridProps,
  type DatagridRowProps,
  type ListProps,
  type ShowProps,
} from 'react-admin';

import { codeOf, describe } from './errors';

/** What staff read when something could not be loaded, with the way to ask again. */
export function LoadFailed({
  what,
  error,
  retry,
}: {
  what: string;
  error: unknown;
  retry: () => unknown;
}) {
  const queryClient = useQueryClient();
  return (
    <Alert
      severity="error"
      role="alert"
      data-testid="load-failed"
      sx={{ m: 2 }}
      action={
        <Button
          color="inherit"
          data-testid="try-again"
          onClick={() => {
            // The role may have failed to load in the same outage: ask for it again too.
            void queryClient.invalidateQueries({ queryKey: ['auth'] });
            retry();
          }}
        >
          Try again
        </Button>
      }
    >
      {what} could not be loaded. {describe(error)}
    </Alert>
  );
}

function ListLoadFailed() {
  const { error, refetch } = useListContext();
  return <LoadFailed what="This list" error={error} retry={refetch} />;
}

/** Pages of a list, left out when the list could not be read: a count would be an old one. */
export function ListPagination() {
  const { error } = useListContext();
  return error ? null : <Pagination />;
}

/** An empty list, in the console's words. */
function ListEmpty() {
  const { options } = useResourceDefinition();
  const label = typeof options?.label === 'string' ? options.label.toLowerCase() : 'records';
  return (
    <Typography sx={{ p: 3 }} data-testid="list-empty">
      No {label} yet.
    </Typography>
  );
}

export function List(props: ListProps) {
  return (
    <RaList
      error={<ListLoadFailed />}
      pagination={<ListPagination />}
      empty={<ListEmpty />}
      {...props}
    />
  );
}

/**
 * A row that opens on click also opens from the keyboard: Tab reaches it, Enter or Space opens it
 * by clicking it, so the keys go wherever the click goes (the record, a link, or the expanded
 * details). Keys pressed on a button or link inside the row are that control's own.
 */
// Where the keyboard is, in either theme's primary colour (4.5:1 or more on its surface).
const _focusedRow = {
  '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: '-3px' },
} as const;

function KeyboardRow(props: DatagridRowProps) {
  const { hasShow, hasEdit } = useResourceDefinition(props);
  // As react-admin decides which rows are clickable: a row without rowClick opens its record's
  // page when there is one.
  const opens = props.rowClick != null ? props.rowClick !== false : hasShow || hasEdit;
  if (!opens) return <DatagridRow {...props} />;
  return (
    <DatagridRow
      tabIndex={0}
      onKeyDown={(event: KeyboardEvent<HTMLTableRowElement>) => {
        if (event.target !== event.currentTarget) return;
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Space would otherwise scroll the page.
        event.preventDefault();
        event.currentTarget.click();
      }}
      {...props}
      // After the props: the body passes each row its rowSx, undefined when a list has none.
      sx={[_focusedRow, ...(Array.isArray(props.sx) ? props.sx : [props.sx])]}
    />
  );
}

// About what a screen shows of a list before scrolling.
const _firstRows = 15;

/**
 * A list's rows, the first screenful drawn at once and the rest right after in a render that
 * yields to the browser: a page of 50 or 100 rows of the console's fields takes long enough to
 * draw on a busy computer that staff would wait for rows they cannot see yet. A page read again
 * (the queues refresh themselves) keeps its rows on screen until the new ones are drawn.
 */
function FirstRowsFirst(props: DatagridBodyProps) {
  const { data } = props;
  const shown = useDeferredValue(data, data?.slice(0, _firstRows));
  return <DatagridBody {...props} data={shown} row={<KeyboardRow />} />;
}

/** react-admin's Datagrid with rows that open from the keyboard as well as on click. */
export function Datagrid(props: DatagridProps) {
  return <RaDatagrid body={<FirstRowsFirst />} {...props} />;
}

function ShowLoadFailed() {
  const { error, refetch } = useShowContext();
  return <LoadFailed what="This page" error={error} retry={refetch} />;
}

export function Show(props: ShowProps) {
  const notify = useNotify();
  const redirect = useRedirect();
  const resource = useResourceContext(props);
  return (
    <RaShow
      error={<ShowLoadFailed />}
      queryOptions={{
        // Only a record that does not exist sends staff back to the list; a failure to read it
        // stays on the page with "Try again".
        onError: (error: unknown) => {
          if (codeOf(error) !== 'NOT_FOUND') return;
          notify('This record does not exist, or you may not see it.', { type: 'error' });
          redirect('list', resource);
        },
      }}
      {...props}
    />
  );
}
