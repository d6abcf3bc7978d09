// A browser has no orientation lock (the orientation module refuses it on the web), so there is
// nothing to wait for, and the module's code stays out of the web's start.
export function lockPortrait(): Promise<void> {
  return Promise.resolve();
}
