// The verify-scan server function as deployed: its settings and secrets from the environment, Google
// as Google, and the project's auth service and database through the backend library.
//
// Secrets: PLAY_INTEGRITY_SERVICE_ACCOUNT (the service account's JSON key),
// PLAY_INTEGRITY_CLOUD_PROJECT_NUMBER, PLAY_INTEGRITY_ALLOWED_CERTS (release certificate SHA-256
// digests, comma-separated); PLAY_INTEGRITY_PACKAGE_NAME overrides the app's package. The platform
// itself provides SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY.

import { createClient } from 'npm:@supabase/supabase-js@2.120.1';

import { googlePlayIntegrity, parseServiceAccount } from './play_integrity.ts';
import { ScanRefused, createVerifyScan, type ScanStore, type VerifyConfig } from './verify.ts';

const env = (name: string) => Deno.env.get(name)?.trim() || undefined;

const packageName = env('PLAY_INTEGRITY_PACKAGE_NAME') ?? 'app.brivora.client';
const serviceAccount = parseServiceAccount(env('PLAY_INTEGRITY_SERVICE_ACCOUNT'));
const allowedCertificates = (env('PLAY_INTEGRITY_ALLOWED_CERTS') ?? '')
  .split(',')
  .map((c) => c.trim())
  .filter((c) => c !== '');
const cloudProjectNumber = env('PLAY_INTEGRITY_CLOUD_PROJECT_NUMBER');

const config: VerifyConfig | null =
  serviceAccount && allowedCertificates.length > 0 && cloudProjectNumber
    ? { packageName, allowedCertificates, cloudProjectNumber }
    : null;

const backend = createClient(env('SUPABASE_URL') ?? '', env('SUPABASE_SERVICE_ROLE_KEY') ?? '', {
  auth: { persistSession: false, autoRefreshToken: false },
});

const store: ScanStore = {
  async userOf(authorization) {
    const token = /^Bearer\s+(.+)$/i.exec(authorization)?.[1];
    if (!token) return null;
    const { data, error } = await backend.auth.getUser(token);
    return error || !data.user ? null : data.user.id;
  },
  async record(scan) {
    const { data, error } = await backend.rpc('record_attested_scan', {
      p_user: scan.user,
      p_room: scan.room,
      p_fingerprint: scan.fingerprint,
      p_report: scan.report,
      p_integrity: scan.integrity,
      p_integrity_flags: scan.integrityFlags,
      p_request_hash: scan.requestHash,
    });
    if (error) {
      if (/^[A-Z][A-Z_]+$/.test(error.message)) throw new ScanRefused(error.message);
      throw new Error(`record_attested_scan failed (${error.code})`);
    }
    return data as { passed: boolean; flags: string[] };
  },
};

Deno.serve(
  createVerifyScan({
    config,
    integrity: serviceAccount
      ? googlePlayIntegrity({
          serviceAccount,
          packageName,
          apiUrl: env('PLAY_INTEGRITY_API_URL'),
        })
      : null,
    store,
  }),
);
