// Images in the backend's storage: deposit screenshots through short-lived signed links (the
// bucket is private) and payout proofs, uploaded by staff into the public bucket the feed links.

import { DEPOSIT_PROOFS, PAYOUT_PROOFS, backend } from './backend';
import { RefusedError } from './errors';

/** A link to a deposit screenshot that works for five minutes. */
export async function depositProofUrl(path: string): Promise<string> {
  const { data, error } = await backend.storage.from(DEPOSIT_PROOFS).createSignedUrl(path, 300);
  if (error || !data) throw new RefusedError('PROOF_UNAVAILABLE');
  return data.signedUrl;
}

export function payoutProofUrl(path: string): string {
  return backend.storage.from(PAYOUT_PROOFS).getPublicUrl(path).data.publicUrl;
}

const _types: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** Uploads a proof image for a withdrawal and answers its object path. */
export async function uploadPayoutProof(withdrawalId: string, file: File): Promise<string> {
  const ext = _types[file.type];
  if (ext === undefined) throw new RefusedError('INVALID_PROOF_TYPE');
  const path = `payouts/${withdrawalId}/${Date.now()}.${ext}`;
  const { error } = await backend.storage
    .from(PAYOUT_PROOFS)
    .upload(path, file, { contentType: file.type, upsert: false, cacheControl: '3600' });
  if (error) throw new RefusedError('UPLOAD_FAILED');
  return path;
}
