// Sign-in: Google on the hosted platform. Against the local backend, a chooser of its test
// accounts stands in for Google's account chooser, which cannot run there.

import { Alert, Box, Button, Card, CardContent, Stack, TextField, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useLogin, useNotify } from 'react-admin';

import { endedSession } from './draft';
import { settings } from './settings';

interface _TestAccount {
  email: string;
  name: string;
  description: string;
}

/** The local backend lists its test accounts; the hosted platform has no such thing. */
async function _testAccounts(): Promise<_TestAccount[]> {
  const response = await fetch(`${settings.backendUrl}/local/v1/accounts`);
  if (!response.ok) return [];
  const body: unknown = await response.json();
  return Array.isArray(body) ? (body as _TestAccount[]) : [];
}

export function LoginPage() {
  const login = useLogin();
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [ended] = useState(endedSession);
  const accounts = useQuery({
    queryKey: ['test-accounts'],
    queryFn: _testAccounts,
    enabled: settings.localSignIn,
    retry: false,
  });

  const signIn = async (params: { email?: string }) => {
    setBusy(true);
    try {
      await login(params);
    } catch (error) {
      notify(error instanceof Error ? error.message : 'Sign-in failed.', { type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 400 }}>
        <CardContent>
          <Typography variant="h5" component="h1" gutterBottom>
            Brivora console
          </Typography>
          {ended ? (
            <Alert severity="info" role="status" sx={{ mb: 2 }} data-testid="session-ended">
              Your session ended. Sign in again to go on.
            </Alert>
          ) : null}
          <Typography variant="body2" color="text.secondary" sx={{ mb: 3 }}>
            For staff. Sign in with the Google account an admin added to the staff list.
          </Typography>
          {settings.localSignIn ? (
            <Stack spacing={1}>
              <Typography variant="overline">Local backend: test accounts</Typography>
              {(accounts.data ?? []).map((account) => (
                <Button
                  key={account.email}
                  variant="outlined"
                  disabled={busy}
                  onClick={() => signIn({ email: account.email })}
                  data-testid={`account-${account.email}`}
                  sx={{ justifyContent: 'flex-start', textAlign: 'left', textTransform: 'none' }}
                >
                  <span>
                    {account.name} · {account.email}
                    <br />
                    <Typography component="span" variant="caption" color="text.secondary">
                      {account.description}
                    </Typography>
                  </span>
                </Button>
              ))}
              <Stack direction="row" spacing={1}>
                <TextField
                  size="small"
                  label="Another test account"
                  value={email}
                  onChange={(e) => setEmail(e.target.value)}
                  slotProps={{ htmlInput: { 'data-testid': 'other-account' } }}
                  fullWidth
                />
                <Button
                  disabled={busy || email.trim() === ''}
                  onClick={() => signIn({ email: email.trim() })}
                  data-testid="other-account-sign-in"
                >
                  Sign in
                </Button>
              </Stack>
            </Stack>
          ) : (
            <Button variant="contained" fullWidth disabled={busy} onClick={() => signIn({})}>
              Sign in with Google
            </Button>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}
