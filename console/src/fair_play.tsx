// How the app's fair-play scans are trusted. "report": the phone's own report is judged (builds
// without attestation, the browser, demo). "attested": the room ID and password need a scan that
// Google's Play Integrity verdict vouches for, checked by the verify-scan function. Admins switch it;
// players' next scan follows at once.

import {
  Card,
  CardContent,
  FormControlLabel,
  Radio,
  RadioGroup,
  Stack,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Title, usePermissions } from 'react-admin';

import { ActionDialog } from './action_dialog';
import { backend } from './backend';
import { rpc } from './data_provider';
import { describe } from './errors';

/**
 * The two modes the page can show and send. Stored settings are narrowed to these in _current, so
 * the rest of the page never meets a third value.
 */
type _Mode = 'report' | 'attested';

/**
 * The radios in the order they are drawn. Each id is at once the radio's value, the value compared
 * with the mode in force and the p_mode sent to the backend, so it must stay equal to what the
 * setting stores; name and explain are only shown.
 */
const _MODES: readonly { id: _Mode; name: string; explain: string }[] = [
  {
    id: 'report',
    name: 'Phone report',
    explain:
      'The phone’s own scan report decides. Any build can join, including ones without Play Integrity; a tampered app can lie.',
  },
  {
    id: 'attested',
    name: 'Attested by Google Play',
    explain:
      'A scan counts only when Google’s Play Integrity verdict vouches for the phone and for our signed app. Emulators, modified systems, re-signed builds and old app versions cannot get the room ID.',
  },
];

/**
 * Reads the one app_config row whose key is fair_play. maybeSingle answers a missing row with null
 * data and no error, so a backend where the mode was never set reads as 'report'.
 */
async function _current(): Promise<_Mode> {
  const { data, error } = await backend
    .from('app_config')
    .select('value')
    .eq('key', 'fair_play')
    .maybeSingle();
  // The client returns a failure as a value. Without this throw the next line would turn the
  // missing data into 'report', and the page would call that mode in force although nothing was
  // read.
  if (error) throw error;
  // Only the exact text 'attested' counts. A null value, an object without a mode and an unknown
  // mode all give 'report'.
  return (data?.value as { mode?: string } | null)?.mode === 'attested' ? 'attested' : 'report';
}

/**
 * Keeps the saved mode (the query) apart from the mode picked but not yet sent (chosen). Picking a
 * radio changes nothing on the backend; only the confirmed dialog does.
 */
export function FairPlay() {
  const { permissions } = usePermissions();
  const current = useQuery({ queryKey: ['fair-play'], queryFn: _current, retry: false });
  // Null means nothing is picked, so the radios follow the saved mode.
  const [chosen, setChosen] = useState<_Mode | null>(null);
  // The pick wins over the saved mode, and null, while neither exists, hides the whole form. With
  // 'report' saved, picking 'attested' enables Switch; picking 'report' again makes mode equal
  // current.data and disables it, though chosen is no longer null.
  const mode = chosen ?? current.data ?? null;
  // Permissions are undefined until they have loaded, so the radios start disabled for admins too.
  const admin = permissions === 'admin';
  const target = _MODES.find((m) => m.id === mode);

  return (
    <Card sx={{ mt: 2 }}>
      <Title title="Fair play" />
      <CardContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          How a player’s fair-play scan is trusted before the room ID and password are shown.
        </Typography>
        {current.error ? <Typography color="error">{describe(current.error)}</Typography> : null}
        {mode === null ? null : (
          <Stack spacing={2}>
            <RadioGroup
              value={mode}
              onChange={(e) => setChosen(e.target.value as _Mode)}
              aria-label="Fair-play mode"
            >
              {_MODES.map((m) => (
                <FormControlLabel
                  key={m.id}
                  value={m.id}
                  disabled={!admin}
                  control={<Radio />}
                  label={
                    <span>
                      <Typography component="span" sx={{ fontWeight: 600 }}>
                        {m.name}
                        {m.id === current.data ? ' (in force)' : ''}
                      </Typography>
                      <Typography
                        component="span"
                        variant="body2"
                        color="text.secondary"
                        sx={{ display: 'block' }}
                      >
                        {m.explain}
                      </Typography>
                    </span>
                  }
                />
              ))}
            </RadioGroup>
            {admin ? (
              <Stack direction="row">
                <ActionDialog
                  label="Switch"
                  variant="contained"
                  disabled={mode === current.data}
                  title={`Switch fair play to “${target?.name ?? ''}”`}
                  explain={
                    mode === 'attested'
                      ? 'From the next scan, only scans attested by Google Play unlock rooms. Passes already given without attestation no longer count; players on builds without Play Integrity are asked to update.'
                      : 'From the next scan, the phone’s own report decides again. Attested passes still count.'
                  }
                  confirmLabel="Switch"
                  onDone={() => {
                    // Hands the radios back to the saved mode. Until the refetch below answers,
                    // that is still the mode read before the switch.
                    setChosen(null);
                    void current.refetch();
                  }}
                  run={async () => {
                    // The mode cannot be null here, as the dialog is drawn only when there is one.
                    // A rejected call skips the return, so the success text appears only after the
                    // backend has accepted the switch.
                    await rpc('staff_set_fair_play_mode', { p_mode: mode });
                    return `Fair play is now “${target?.name ?? mode}”.`;
                  }}
                />
              </Stack>
            ) : (
              <Typography variant="body2" color="text.secondary">
                Only admins switch the mode.
              </Typography>
            )}
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}
