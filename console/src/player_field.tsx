// A player named as staff recognise them: in-game name, else the Google name, linking to the
// player's page.

import { ReferenceField, FunctionField, type RaRecord } from 'react-admin';

export function playerName(p: RaRecord | undefined): string {
  if (!p) return '';
  return p.ign ? `${p.ign} (${p.display_name})` : String(p.display_name ?? p.id);
}

export function PlayerField({
  source = 'user_id',
  label = 'Player',
}: {
  source?: string;
  label?: string;
}) {
  return (
    <ReferenceField source={source} reference="players" label={label} link="show">
      <FunctionField render={(p: RaRecord) => playerName(p)} />
    </ReferenceField>
  );
}
