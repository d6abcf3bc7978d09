// The accounts the app lists for deposits. Admins edit the list and publish it at once; players see
// the new list the next time they open the deposit sheet.

import {
  Button,
  Card,
  CardContent,
  IconButton,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Title, usePermissions } from 'react-admin';

import { westernDigits } from '@/core/digits';

import { ActionDialog } from './action_dialog';
import { backend } from './backend';
import { rpc } from './data_provider';
import { describe, RefusedError } from './errors';
import { METHOD_CHOICES, methodName } from './format';

interface _Account {
  method: string;
  account_no: string;
  title: string;
}

/** The published list, with the version it was published as (none before the first). */
async function _published(): Promise<{ accounts: _Account[]; version: string | null }> {
  const { data, error } = await backend
    .from('app_config')
    .select('value, updated_at')
    .eq('key', 'deposit_accounts')
    .maybeSingle();
  if (error) throw error;
  return {
    // The list's form is checked when it is published (the value is refused otherwise).
    accounts: Array.isArray(data?.value) ? (data.value as unknown as _Account[]) : [],
    version: typeof data?.updated_at === 'string' ? data.updated_at : null,
  };
}

// The characters the backend refuses in a title: controls, zero-width and direction marks.
const _hidden =
  /[\u0001-\u001f\u007f-\u009f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\u{110bd}\u{110cd}\u{13430}-\u{1343f}\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0001}\u{e0020}-\u{e007f}]/u;

/**
 * Why the backend would refuse the list, naming the row to fix, or null. The backend's refusal
 * speaks of the whole list, so the same rules are checked here first, on the list as it will be
 * stored (spaces and dashes dropped from numbers, titles trimmed).
 */
function _refusal(accounts: _Account[]): string | null {
  const seen = new Map<string, number>();
  for (const [i, a] of accounts.entries()) {
    const number = a.account_no.replace(/[\s-]/g, '').toUpperCase();
    const title = a.title.trim();
    const row = `Row ${i + 1} (${[methodName(a.method), title].filter(Boolean).join(', ')})`;
    if (!/^[0-9A-Z]{10,24}$/.test(number)) {
      return `${row}: the account number must be 10 to 24 letters or digits.`;
    }
    const length = [...title].length;
    if (length < 2 || length > 60 || _hidden.test(title)) {
      return `${row}: the account title must be 2 to 60 characters, none of them hidden.`;
    }
    const key = `${a.method} ${number}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) return `${row}: the same account is already row ${earlier + 1}.`;
    seen.set(key, i);
  }
  return null;
}

export function DepositAccounts() {
  const { permissions } = usePermissions();
  const published = useQuery({ queryKey: ['deposit-accounts'], queryFn: _published, retry: false });
  // The list being edited; null until the first change, showing the published one until then.
  const [edited, setEdited] = useState<_Account[] | null>(null);
  const accounts = edited ?? published.data?.accounts ?? null;
  // Numbers as an Urdu keyboard types them are the same digits: the backend takes 0-9 only.
  const typed = (accounts ?? []).map((a) => ({ ...a, account_no: westernDigits(a.account_no) }));
  const failure = published.error ? describe(published.error) : null;
  const setAccounts = (next: _Account[]) => setEdited(next);
  const load = async () => {
    await published.refetch();
    setEdited(null);
  };

  const change = (i: number, patch: Partial<_Account>) =>
    setAccounts((accounts ?? []).map((a, j) => (j === i ? { ...a, ...patch } : a)));
  const admin = permissions === 'admin';

  return (
    <Card sx={{ mt: 2 }}>
      <Title title="Deposit accounts" />
      <CardContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          Players pay into these accounts and then submit the deposit in the app.
        </Typography>
        {failure ? <Typography color="error">{failure}</Typography> : null}
        {accounts === null ? null : (
          <Stack spacing={2}>
            {accounts.map((a, i) => (
              <Stack
                direction="row"
                spacing={2}
                key={i}
                sx={{ alignItems: 'center' }}
                data-testid="deposit-account"
              >
                <TextField
                  select
                  label="Method"
                  value={a.method}
                  disabled={!admin}
                  onChange={(e) => change(i, { method: e.target.value })}
                  sx={{ minWidth: 160 }}
                >
                  {METHOD_CHOICES.map((m) => (
                    <MenuItem key={m.id} value={m.id}>
                      {m.name}
                    </MenuItem>
                  ))}
                </TextField>
                <TextField
                  label="Account number"
                  value={a.account_no}
                  disabled={!admin}
                  onChange={(e) => change(i, { account_no: e.target.value })}
                />
                <TextField
                  label="Account title"
                  value={a.title}
                  disabled={!admin}
                  onChange={(e) => change(i, { title: e.target.value })}
                />
                {admin ? (
                  <IconButton
                    aria-label="Remove"
                    onClick={() => setAccounts(accounts.filter((_, j) => j !== i))}
                  >
                    <DeleteIcon />
                  </IconButton>
                ) : null}
              </Stack>
            ))}
            {admin ? (
              <Stack direction="row" spacing={2}>
                <Button
                  onClick={() =>
                    setAccounts([...accounts, { method: 'jazzcash', account_no: '', title: '' }])
                  }
                >
                  Add an account
                </Button>
                <ActionDialog
                  label="Publish"
                  variant="contained"
                  title="Publish the deposit accounts"
                  explain={
                    accounts.length === 0
                      ? 'Players will see no account to pay into.'
                      : `Players will be shown: ${typed.map((a) => `${methodName(a.method)} ${a.account_no}`).join(', ')}.`
                  }
                  confirmLabel="Publish"
                  onDone={() => void load()}
                  run={async () => {
                    const refusal = _refusal(typed);
                    if (refusal) throw new RefusedError('INVALID_DEPOSIT_ACCOUNTS', refusal);
                    // The version the edit began from: another admin's list is not dropped.
                    await rpc('staff_set_deposit_accounts', {
                      p_accounts: typed,
                      p_updated_at: published.data?.version ?? null,
                    });
                    return 'Deposit accounts published.';
                  }}
                />
              </Stack>
            ) : null}
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}
