// The one backend client of the console. It carries the staff member's own session, so every read
// and every operation is decided by the database's rights for that person.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@/data/database.types';

import { settings } from './settings';

/** The procedures with their parameters and answers, as the migrations define them. */
export type Procedures = Database['public']['Functions'];

/** The tables and views the API exposes. */
export type Relation = keyof Database['public']['Tables'] | keyof Database['public']['Views'];

/** Where the client keeps the session in the browser's local storage. */
export const SESSION_KEY = 'brivora-console-auth';

export const backend: SupabaseClient<Database> = createClient<Database>(
  settings.backendUrl,
  settings.publishableKey,
  {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
      storageKey: SESSION_KEY,
    },
  },
);

export const DEPOSIT_PROOFS = 'deposit-proofs';
export const PAYOUT_PROOFS = 'payout-proofs';
