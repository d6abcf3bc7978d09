// The audit log: every staff operation that took effect, who did it, with what and what came of
// it. Nobody can change it, not from here nor anywhere else.

import { Box, Stack } from '@mui/material';
import {
  AutocompleteInput,
  FunctionField,
  RecordContextProvider,
  ReferenceField,
  ReferenceInput,
  SelectInput,
  TextField,
  type RaRecord,
} from 'react-admin';

import { ExportActions } from './csv_export_button';
import { dayRange } from './day_range';
import { rupees } from './format';
import { PlayerField, playerName } from './player_field';
import { PktField } from './pk_time_fields';
import { Datagrid, List } from './lists';

export const PROCEDURES = [
  'staff_approve_deposit',
  'staff_reject_deposit',
  'staff_mark_withdrawal_paid',
  'staff_reject_withdrawal',
  'staff_set_room_credentials',
  'staff_publish_results',
  'staff_refund_room',
  'staff_create_room',
  'staff_update_room',
  'staff_ban_device',
  'staff_lift_device_ban',
  'staff_ban_account',
  'staff_lift_ban',
  'staff_verify_character',
  'staff_reject_character',
  'staff_set_trust',
  'staff_post_announcement',
  'staff_set_deposit_accounts',
  'staff_set_member',
  'staff_remove_member',
  'staff_close_account',
  'staff_copy_room',
  'staff_refund_seat',
  'staff_adjust_wallet',
  'staff_reopen_deposit',
].map((id) => ({ id, name: id.replace(/^staff_/, '').replaceAll('_', ' ') }));

const _filters = [
  <ReferenceInput
    key="staff_id"
    source="staff_id"
    reference="players"
    filter={{ staff_role: ['admin', 'moderator'] }}
    alwaysOn
  >
    <AutocompleteInput label="Staff member" optionText={playerName} sx={{ minWidth: 260 }} />
  </ReferenceInput>,
  <SelectInput
    key="procedure"
    source="procedure"
    label="Operation"
    choices={PROCEDURES}
    alwaysOn
  />,
  ...dayRange('created_at', 'Done'),
];

function _text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Whom and what an operation touched, from its arguments and its outcome: the player, the room
 * and the amount of money, where the operation names them.
 */
export function auditTarget(row: RaRecord): { player?: string; room?: string; amount?: number } {
  const args = (row.args ?? {}) as Record<string, unknown>;
  const out = (
    row.outcome !== null && typeof row.outcome === 'object' ? row.outcome : {}
  ) as Record<string, unknown>;
  const player = _text(out.user_id) ?? _text(args.p_user) ?? _text(args.p_user_id) ?? undefined;
  const room =
    _text(args.p_room) ??
    _text(out.room_id) ??
    (row.procedure === 'staff_create_room' ? _text(out.id) : undefined);
  const amount = [out.approved_amount, out.amount, out.paid, args.p_amount].find(
    (a): a is number => typeof a === 'number',
  );
  return { player, room, amount };
}

function Target() {
  return (
    <FunctionField
      label="Target"
      render={(r: RaRecord) => {
        const t = auditTarget(r);
        return (
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            {t.player ? (
              <RecordContextProvider value={{ id: r.id, user_id: t.player }}>
                <PlayerField />
              </RecordContextProvider>
            ) : null}
            {t.room ? (
              <RecordContextProvider value={{ id: r.id, room_id: t.room }}>
                <ReferenceField source="room_id" reference="rooms" link="show">
                  <TextField source="title" />
                </ReferenceField>
              </RecordContextProvider>
            ) : null}
            {t.amount !== undefined ? <span>{rupees(t.amount)}</span> : null}
          </Stack>
        );
      }}
    />
  );
}

function Details() {
  return (
    <FunctionField
      render={(r: RaRecord) => (
        <Box component="pre" sx={{ m: 0, fontSize: 12, whiteSpace: 'pre-wrap' }}>
          {JSON.stringify({ arguments: r.args, outcome: r.outcome }, null, 2)}
        </Box>
      )}
    />
  );
}

export function AuditList() {
  return (
    <List
      filters={_filters}
      sort={{ field: 'created_at', order: 'DESC' }}
      perPage={50}
      actions={<ExportActions />}
    >
      <Datagrid bulkActionButtons={false} rowClick="expand" expand={<Details />}>
        <PktField source="created_at" label="When" />
        <FunctionField
          label="Who"
          render={(r: RaRecord) => (r.staff_id ? <PlayerField source="staff_id" /> : r.actor)}
        />
        <TextField source="actor" label="As" />
        <Target />
        <FunctionField
          label="Operation"
          render={(r: RaRecord) =>
            String(r.procedure)
              .replace(/^staff_/, '')
              .replaceAll('_', ' ')
          }
        />
      </Datagrid>
    </List>
  );
}
