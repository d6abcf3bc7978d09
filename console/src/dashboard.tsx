// What waits for staff: the queues that hold players' money, and the alerts of what needs them now.

import { Card, CardActionArea, CardContent, Stack, Typography } from '@mui/material';
import { Title, useGetList } from 'react-admin';
import { useNavigate } from 'react-router-dom';

import { DashboardAlerts } from './alerts';
import { LoadFailed } from './lists';

function Count({
  resource,
  filter,
  label,
  to,
}: {
  resource: string;
  filter: object;
  label: string;
  to: string;
}) {
  // Read again every 30 seconds: a count of one row, by index, for each of three queues.
  const { total, isPending, error, refetch } = useGetList(
    resource,
    { filter, pagination: { page: 1, perPage: 1 } },
    { refetchInterval: 30_000 },
  );
  const navigate = useNavigate();
  // A count that could not be read is not 0: staff would take it for an empty queue.
  return (
    <Stack spacing={1} sx={{ minWidth: 220 }}>
      <Card>
        <CardActionArea onClick={() => navigate(to)}>
          <CardContent>
            <Typography variant="h3" component="p" data-testid={`count-${resource}`}>
              {isPending ? '…' : error ? '—' : (total ?? 0)}
            </Typography>
            <Typography color="text.secondary">{label}</Typography>
          </CardContent>
        </CardActionArea>
      </Card>
      {error ? <LoadFailed what="This count" error={error} retry={refetch} /> : null}
    </Stack>
  );
}

export function Dashboard() {
  return (
    <Stack spacing={2} sx={{ mt: 2 }}>
      <Title title="Brivora console" />
      <Counts />
      <DashboardAlerts />
    </Stack>
  );
}

function Counts() {
  return (
    <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
      <Count
        resource="deposits"
        filter={{ status: 'pending' }}
        label="deposits to decide"
        to="/deposits"
      />
      <Count
        resource="withdrawals"
        filter={{ status: 'pending' }}
        label="withdrawals to pay"
        to="/withdrawals"
      />
      <Count
        resource="rooms"
        filter={{ status: ['upcoming', 'live', 'verifying'] }}
        label="open rooms"
        to="/rooms"
      />
    </Stack>
  );
}
