// What waits for staff: the queues that hold players' money, and the rooms about to start.

import { Card, CardActionArea, CardContent, Stack, Typography } from '@mui/material';
import { Title, useGetList } from 'react-admin';
import { useNavigate } from 'react-router-dom';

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
  const { total, isPending } = useGetList(resource, {
    filter,
    pagination: { page: 1, perPage: 1 },
  });
  const navigate = useNavigate();
  return (
    <Card sx={{ minWidth: 220 }}>
      <CardActionArea onClick={() => navigate(to)}>
        <CardContent>
          <Typography variant="h3" data-testid={`count-${resource}`}>
            {isPending ? '…' : (total ?? 0)}
          </Typography>
          <Typography color="text.secondary">{label}</Typography>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

export function Dashboard() {
  return (
    <Stack direction="row" spacing={2} useFlexGap sx={{ mt: 2, flexWrap: 'wrap' }}>
      <Title title="Brivora console" />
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
