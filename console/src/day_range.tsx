// The date-range filter every queue and list carries: a first and a last Pakistan calendar day,
// both included, applied by the data provider as the days' bounds in Pakistan time.

import { DateInput } from 'react-admin';

export function dayRange(column: string, what: string) {
  return [
    <DateInput key={`${column}@from`} source={`${column}@from`} label={`${what} from (PKT)`} />,
    <DateInput key={`${column}@until`} source={`${column}@until`} label={`${what} until (PKT)`} />,
  ];
}
