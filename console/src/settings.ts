// Build settings, fixed when the console is built (see vite.config.ts for their checks).

export const settings = {
  backendUrl: import.meta.env.VITE_BACKEND_URL as string,
  publishableKey: import.meta.env.VITE_BACKEND_PUBLISHABLE_KEY as string,
  /** Against the local backend: sign in as one of its test accounts instead of with Google. */
  localSignIn: import.meta.env.VITE_LOCAL_SIGN_IN === '1',
  /** The local backend's test accounts offered by the chooser, comma-separated e-mails. */
  localAccounts: String(import.meta.env.VITE_LOCAL_ACCOUNTS ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== ''),
};
