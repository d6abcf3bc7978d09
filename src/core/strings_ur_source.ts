// Where the Urdu texts come from. On the phone (and in Node: tests, the console) they are part of
// the code, there from the start. The web fetches them apart (strings_ur_source.web.ts).
import type { Language } from '@/core/strings_en';
import { ur } from '@/core/strings_ur';

/** The Urdu texts when they are part of the code; null when they must be loaded first. */
export const bundledUrdu: Language | null = ur;

export function loadUrdu(): Promise<Language> {
  return Promise.resolve(ur);
}
