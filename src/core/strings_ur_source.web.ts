// On the web the Urdu texts are a chunk of their own, fetched when the player's language is Urdu
// (at start-up, or when it is chosen): an English start does not load them.
import type { Language } from '@/core/strings_en';

export const bundledUrdu: Language | null = null;

export function loadUrdu(): Promise<Language> {
  return import('@/core/strings_ur').then((m) => m.ur);
}
