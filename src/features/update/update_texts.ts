// The texts an update sheet derives from the release.
import type { S } from '@/core/strings';
import type { UpdateInfo } from '@/data/models';

const _bytesPerMegabyte = 1048576;

/** "1.3.0 → 1.4.0 · 23 MB": installed and offered versions, and the size when the release tells. */
export function versionLine(s: S, info: UpdateInfo): string {
  const versions = `${info.installed.version} → ${info.release.version}`;
  const size = info.apk.size;
  if (size < 1) return versions;
  return `${versions} · ${s.megabytes(String(Math.round(size / _bytesPerMegabyte)))}`;
}

/** The notes in the app's language, falling back to English when there are no Urdu ones. */
export function releaseNotes(s: S, info: UpdateInfo): string {
  const { notesEn, notesUr } = info.release;
  return s.code === 'ur' && notesUr.trim() !== '' ? notesUr : notesEn;
}
