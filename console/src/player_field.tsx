// A player named as staff recognise them: in-game name, else the Google name, linking to the
// player's page.

import { Box } from '@mui/material';
import { FunctionField, Link, ReferenceField, useRecordContext, type RaRecord } from 'react-admin';

export function playerName(p: RaRecord | undefined): string {
  if (!p) return '';
  return p.ign ? `${p.ign} (${p.display_name})` : String(p.display_name ?? p.id);
}

// As react-admin draws a reference that links: the same classes and colours, so that a name
// taken from the row looks like one looked up.
const _linkSx = {
  lineHeight: 'initial',
  '& .RaReferenceField-link > *': { color: 'primary.main' },
};
const _stop = (e: { stopPropagation: () => void }) => e.stopPropagation();

/**
 * The player of a row that already carries their `display_name` and `ign` (a view that joins the
 * profile): drawn as PlayerField draws it, without a lookup per row. A long list of such rows
 * (a room's 100 seats) is then on screen as soon as it is read.
 */
export function RowPlayerField({ source = 'user_id' }: { source?: string; label?: string }) {
  const row = useRecordContext();
  const id = row?.[source] as string | null | undefined;
  if (!row || id == null) return null;
  const name = playerName({ id, ign: row.ign, display_name: row.display_name });
  return (
    <Box component="span" className="RaReferenceField-root" sx={_linkSx}>
      <Link
        to={`/players/${encodeURIComponent(id)}/show`}
        className="RaReferenceField-link"
        onClick={_stop}
        state={{ _scrollToTop: true }}
      >
        <FunctionField render={() => name} />
      </Link>
    </Box>
  );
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
