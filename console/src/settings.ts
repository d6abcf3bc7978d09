// Build settings, fixed when the console is built (see vite.config.ts for their checks).

export const settings = {
  backendUrl: import.meta.env.VITE_BACKEND_URL as string,
  publishableKey: import.meta.env.VITE_BACKEND_PUBLISHABLE_KEY as string,
  /** Against the local backend: sign in as one of its test accounts instead of with Google. */
  localSignIn: import.meta.env.VITE_LOCAL_SIGN_IN === '1',
};
