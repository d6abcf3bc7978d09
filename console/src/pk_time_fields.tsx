// Form inputs and list fields for times, in Pakistan time whatever the browser's zone (the rules
// are in pk_time.ts).

import { useWatch } from 'react-hook-form';
import { TextInput, useRecordContext, type TextInputProps } from 'react-admin';

import { PKT_LABEL, fromPktInput, pkt, toPktInput } from './pk_time';

/**
 * A date and time typed in Pakistan time and stored with its offset. The label says "PKT" so a
 * staff member abroad knows which clock to type.
 */
export function PktDateTimeInput(props: Omit<TextInputProps, 'type' | 'format' | 'parse'>) {
  const label = typeof props.label === 'string' ? props.label : props.source;
  // The browser draws the field in its own language's order (01/05/2027 may be 1 May): the
  // moment is spelled out beneath it.
  const value: unknown = useWatch({ name: props.source });
  return (
    <TextInput
      {...props}
      helperText={pkt(value) || props.helperText}
      label={`${label} (${PKT_LABEL})`}
      type="datetime-local"
      format={toPktInput}
      parse={fromPktInput}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
}

/** A moment of the record, shown as "Tue 5 Jan 2027, 21:00 PKT". */
export function PktField({
  source,
  emptyText = '—',
}: {
  source: string;
  /** The column's header in a list (react-admin reads it from the props). */
  label?: string;
  sortBy?: string;
  sortable?: boolean;
  emptyText?: string;
}) {
  const record = useRecordContext();
  const text = pkt(record?.[source]);
  return <span data-testid={`pkt-${source}`}>{text === '' ? emptyText : text}</span>;
}
