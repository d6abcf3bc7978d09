// The accounts the app lists for deposits. Admins edit the list and publish it at once; players see
// the new list the next time they open the deposit sheet.

import {
  Alert,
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
import { useEffect, useState } from 'react';
import { Title, useBlocker, usePermissions, useTranslate } from 'react-admin';
import { useLocation } from 'react-router-dom';

import { westernDigits } from '@/core/digits';

import { ActionDialog } from './action_dialog';
import { backend } from './backend';
import { rpc } from './data_provider';
import { editorOpened, takeEditorDraft } from './draft';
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

/** The row the backend refused (from 0), the field to mark and what to say under it. */
interface _Refused {
  row: number;
  field: 'method' | 'account_no' | 'title';
  text: string;
}

function _refused(error: unknown): _Refused | null {
  if (!(error instanceof RefusedError) || error.code !== 'INVALID_DEPOSIT_ACCOUNTS') return null;
  const { entry, problem, same_as: same } = error.facts ?? {};
  if (typeof entry !== 'number') return null;
  const row = entry - 1;
  switch (problem) {
    case 'account_no':
      return { row, field: 'account_no', text: '10 to 24 letters or digits' };
    case 'title':
      return { row, field: 'title', text: '2 to 60 characters, none hidden' };
    case 'repeated':
      return { row, field: 'account_no', text: `The same account as row ${String(same)}` };
    case 'shape':
      return { row, field: 'method', text: 'Choose a method' };
    default:
      return null;
  }
}

// A field of its own line on a phone, sharing the row on wider screens.
const _wide = { flex: { xs: '1 1 100%', sm: '0 1 auto' }, order: { xs: 2, sm: 0 } } as const;

/**
 * An edited list that is not published: leaving the page or the tab asks first, as the room form
 * does. Being sent to sign-in is not asked about: the session is gone, and asking would only stand
 * between staff and signing in again.
 */
function useAskBeforeLeaving(unsaved: boolean) {
  const translate = useTranslate();
  const blocker = useBlocker(({ nextLocation }) => unsaved && nextLocation.pathname !== '/login');
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    if (window.confirm(translate('ra.message.unsaved_changes'))) blocker.proceed?.();
    else blocker.reset?.();
  }, [blocker, translate]);
  useEffect(() => {
    if (!unsaved) return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = true;
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [unsaved]);
}

const _DRAFT_KEY = 'deposit-accounts';

/** A list kept from before an ended session, as this page wrote it; null if it is not one. */
function _keptList(text: string | undefined): _Account[] | null {
  try {
    const list: unknown = JSON.parse(text ?? '');
    const account = (a: unknown) =>
      a !== null &&
      typeof a === 'object' &&
      ['method', 'account_no', 'title'].every(
        (k) => typeof (a as Record<string, unknown>)[k] === 'string',
      );
    return Array.isArray(list) && list.every(account) ? (list as _Account[]) : null;
  } catch {
    return null;
  }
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
  // The row the last refusal named, marked until it is edited or rows move.
  const [refused, setRefused] = useState<_Refused | null>(null);
  // The version a list kept from before an ended session was edited from: publishing it checks
  // that one, so an admin's list published meanwhile is not dropped. Undefined otherwise.
  const [keptFrom, setKeptFrom] = useState<string | null | undefined>(undefined);
  const setAccounts = (next: _Account[]) => setEdited(next);
  const load = async () => {
    await published.refetch();
    setEdited(null);
    setKeptFrom(undefined);
    setRefused(null);
  };

  const change = (i: number, patch: Partial<_Account>) => {
    if (refused?.row === i) setRefused(null);
    setAccounts((accounts ?? []).map((a, j) => (j === i ? { ...a, ...patch } : a)));
  };
  const marked = (i: number, field: _Refused['field']) =>
    refused?.row === i && refused.field === field ? { error: true, helperText: refused.text } : {};
  const admin = permissions === 'admin';
  const unsaved =
    admin &&
    edited !== null &&
    JSON.stringify(edited) !== JSON.stringify(published.data?.accounts ?? []);
  useAskBeforeLeaving(unsaved);
  // The version the edit began from, as publishing sends it.
  const from = keptFrom !== undefined ? keptFrom : (published.data?.version ?? null);

  // Unpublished edits outlive an ended session: kept with the version they began from, and given
  // back when this page opens after sign-in.
  const { pathname } = useLocation();
  useEffect(() => {
    if (!unsaved) return;
    return editorOpened(pathname, _DRAFT_KEY, () => ({
      accounts: JSON.stringify(edited),
      from: from ?? '',
    }));
  }, [unsaved, edited, from, pathname]);
  useEffect(() => {
    const timer = setTimeout(() => {
      const kept = takeEditorDraft(pathname, _DRAFT_KEY);
      const list = _keptList(kept?.accounts);
      if (list === null) return;
      setEdited(list);
      setKeptFrom(kept?.from ? kept.from : null);
    }, 0);
    return () => clearTimeout(timer);
  }, [pathname]);

  return (
    <Card sx={{ mt: 2 }}>
      <Title title="Deposit accounts" />
      <CardContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          Players pay into these accounts and then submit the deposit in the app.
        </Typography>
        {failure ? <Typography color="error">{failure}</Typography> : null}
        {keptFrom !== undefined && unsaved ? (
          <Alert severity="info" sx={{ mb: 2 }} data-testid="kept-edits">
            Your edits from before the session ended are back. They are not published yet.
          </Alert>
        ) : null}
        {accounts === null ? null : (
          <Stack spacing={2}>
            {accounts.map((a, i) => (
              <Stack
                direction="row"
                spacing={2}
                useFlexGap
                key={i}
                // On a phone: number, method and Remove on one line, number and title below.
                sx={{ alignItems: 'center', flexWrap: { xs: 'wrap', sm: 'nowrap' } }}
                data-testid="deposit-account"
              >
                {/* Refusals name rows by these numbers. */}
                <Typography color="text.secondary" sx={{ minWidth: '1.5em', textAlign: 'end' }}>
                  {i + 1}
                </Typography>
                <TextField
                  select
                  label="Method"
                  value={a.method}
                  disabled={!admin}
                  onChange={(e) => change(i, { method: e.target.value })}
                  sx={{ minWidth: 160, flex: { xs: '1 1 0', sm: '0 1 auto' } }}
                  {...marked(i, 'method')}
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
                  sx={_wide}
                  {...marked(i, 'account_no')}
                />
                <TextField
                  label="Account title"
                  value={a.title}
                  disabled={!admin}
                  onChange={(e) => change(i, { title: e.target.value })}
                  sx={_wide}
                  {...marked(i, 'title')}
                />
                {admin ? (
                  <IconButton
                    aria-label="Remove"
                    sx={{ order: { xs: 1, sm: 0 } }}
                    onClick={() => {
                      setRefused(null);
                      setAccounts(accounts.filter((_, j) => j !== i));
                    }}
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
                  testId="publish-accounts"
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
                    // The version the edit began from: another admin's list is not dropped.
                    try {
                      await rpc('staff_set_deposit_accounts', {
                        p_accounts: typed,
                        p_updated_at: from,
                      });
                    } catch (error) {
                      setRefused(_refused(error));
                      throw error;
                    }
                    setRefused(null);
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
