// On the web the update sheet's code stays out of what every start loads: it is fetched when a
// sheet first opens (the prompt after the update check, a check from the profile), and the sheet
// appears once it is in. Should the fetch fail, the sheet counts as closed, so nobody waits for it.
import type { ComponentProps } from 'react';

import { deferred } from '@/components/deferred';

import type { UpdateSheetFrame as Frame } from './update_sheet_body';

const _Deferred = deferred<ComponentProps<typeof Frame>>(() =>
  import('./update_sheet_body').then((m) => m.UpdateSheetFrame),
);

export function UpdateSheetFrame(props: ComponentProps<typeof Frame>) {
  return <_Deferred {...props} onLoadFailed={props.onClose} />;
}
