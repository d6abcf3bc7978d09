// The feed as players see it, newest first, with each payout's proof image; admins post
// announcements here.

import { Box } from '@mui/material';
import {
  Create,
  Datagrid,
  FunctionField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  maxLength,
  required,
  type RaRecord,
} from 'react-admin';

import { ExportActions } from './csv_export_button';
import { KeepDraft } from './draft';
import { methodName, rupees } from './format';
import { payoutProofUrl } from './storage';
import { PktField } from './pk_time_fields';
import { List } from './lists';

function _summary(post: RaRecord): string {
  const data = (post.data ?? {}) as Record<string, unknown>;
  switch (post.kind) {
    case 'payout':
      return `${rupees(data.amount)} paid via ${methodName(data.method)} to ${String(data.account ?? '')}`;
    case 'results': {
      const winners = Array.isArray(data.winners) ? data.winners : [];
      return winners
        .slice(0, 3)
        .map((w: Record<string, unknown>) => `${w.rank ?? '—'}. ${w.ign ?? '—'} ${rupees(w.prize)}`)
        .join(', ');
    }
    default:
      return String(post.body ?? '');
  }
}

const _filters = [
  <SelectInput
    key="kind"
    source="kind"
    alwaysOn
    emptyText="All"
    choices={[
      { id: 'payout', name: 'Payouts' },
      { id: 'results', name: 'Results' },
      { id: 'announcement', name: 'Announcements' },
    ]}
  />,
];

export function PostList() {
  return (
    <List
      filters={_filters}
      sort={{ field: 'created_at', order: 'DESC' }}
      actions={<ExportActions />}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <PktField source="created_at" label="Posted" />
        <TextField source="kind" />
        <TextField source="title" />
        <FunctionField label="Details" render={_summary} />
        <FunctionField
          label="Proof"
          render={(p: RaRecord) =>
            p.media_path ? (
              <a href={payoutProofUrl(String(p.media_path))} target="_blank" rel="noreferrer">
                <Box
                  component="img"
                  src={payoutProofUrl(String(p.media_path))}
                  alt={`Payout proof for ${p.title}`}
                  data-testid="payout-proof-image"
                  sx={{ height: 48, borderRadius: 0.5 }}
                />
              </a>
            ) : null
          }
        />
      </Datagrid>
    </List>
  );
}

export function AnnouncementCreate() {
  return (
    <Create redirect="list" title="Post an announcement">
      <SimpleForm>
        <KeepDraft />
        <TextInput source="title" validate={[required(), maxLength(80)]} fullWidth />
        <TextInput source="body" multiline minRows={3} validate={maxLength(1000)} fullWidth />
      </SimpleForm>
    </Create>
  );
}
