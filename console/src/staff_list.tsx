// The staff list, for admins: members with their roles. Members are added from a player's page.

import { DeleteWithConfirmButton, TextField, usePermissions } from 'react-admin';

import { PlayerField } from './player_field';
import { PktField } from './pk_time_fields';
import { Datagrid, List } from './lists';

export function StaffList() {
  const { permissions } = usePermissions();
  return (
    <List sort={{ field: 'created_at', order: 'ASC' }} exporter={false}>
      <Datagrid bulkActionButtons={false} rowClick={(id) => `/players/${id}/show`}>
        <PlayerField source="user_id" label="Member" />
        <TextField source="role" />
        <PktField source="created_at" label="Since" />
        {permissions === 'admin' ? (
          <DeleteWithConfirmButton
            label="Remove"
            confirmTitle="Remove from the staff list"
            confirmContent="This person keeps the player account but loses every staff right."
            mutationMode="pessimistic"
          />
        ) : null}
      </Datagrid>
    </List>
  );
}
