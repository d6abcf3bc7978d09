// What backend mode adds to the run: the backend client and the repository and sign-in service over
// it. Start-up loads this module only when the backend is configured, so a demo build never fetches
// the client.
export { openBackendClient } from './backend_client';
export { SupabaseRepository } from './supabase_repository';
export { SupabaseAuth } from './auth';
