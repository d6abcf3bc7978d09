// The phone answers "brivora/integrity" (Play Integrity) in integrity_channel.android.ts; every
// other build has no Play and answers nothing (the browser stand-in has its own).

/** Installs the Android handler of "brivora/integrity"; false where there is none. */
export function installIntegrityChannel(): boolean {
  return false;
}
