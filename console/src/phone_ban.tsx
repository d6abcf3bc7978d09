// Banning a phone by its fingerprint, for a phone seen elsewhere (a report, another project's
// list) that may not have registered here yet. The backend refuses a text no phone could send; a
// fingerprint no phone has registered is banned ahead, and staff are told so, since a typo looks
// the same.

import { TextField as MuiTextField } from '@mui/material';
import { useState } from 'react';
import { usePermissions } from 'react-admin';

import { ActionDialog } from './action_dialog';
import { backend } from './backend';
import { rpc } from './data_provider';

export function PhoneBanByFingerprint() {
  const { permissions } = usePermissions();
  const [fingerprint, setFingerprint] = useState('');
  const [reason, setReason] = useState('');
  if (permissions !== 'admin') return null;
  return (
    <ActionDialog
      label="Ban a phone"
      testId="ban-phone-by-fingerprint"
      color="error"
      variant="text"
      title="Ban a phone by its fingerprint"
      explain="The phone can no longer register or pass a scan, whichever account uses it. Paste the fingerprint exactly as it was reported."
      confirmLabel="Ban"
      onOpen={() => {
        setFingerprint('');
        setReason('');
      }}
      keep={{ fingerprint, reason }}
      restore={(kept) => {
        setFingerprint(kept.fingerprint ?? '');
        setReason(kept.reason ?? '');
      }}
      ready={fingerprint.trim() !== ''}
      run={async () => {
        const value = fingerprint.trim();
        await rpc('staff_ban_device', { p_fingerprint: value, p_reason: reason.trim() || null });
        const { count } = await backend
          .from('devices')
          .select('fingerprint', { count: 'exact', head: true })
          .eq('fingerprint', value);
        return count === 0
          ? 'Banned ahead: no phone has registered this fingerprint yet. Check it for a typo.'
          : 'Phone banned.';
      }}
    >
      <MuiTextField
        label="Fingerprint"
        value={fingerprint}
        onChange={(e) => setFingerprint(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'fingerprint' } }}
        required
        autoFocus
        fullWidth
        sx={{ mb: 2 }}
      />
      <MuiTextField
        label="Reason"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        fullWidth
      />
    </ActionDialog>
  );
}
