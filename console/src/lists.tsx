// react-admin's List and Show as the console uses them. A list or a page that could not be read
// (the backend is down, or failed) says so and offers "Try again"; it never looks like an empty
// queue, which staff would take for "nothing to do", and never sends them elsewhere.

import { Alert, Button } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import {
  List as RaList,
  Pagination,
  Show as RaShow,
  useListContext,
  useNotify,
  useRedirect,
  useResourceContext,
  useShowContext,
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

export function List(props: ListProps) {
  return <RaList error={<ListLoadFailed />} pagination={<ListPagination />} {...props} />;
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
