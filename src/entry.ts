// The app's entry. In a browser, an address of "/" (the platform's default route) is set to the
// rooms tab before the router first reads it, so that the first commit renders the tabs
// themselves rather than a page whose only work is to redirect. The redirect rule still answers
// "/" wherever the router meets it (a phone's default route). Then the router's own entry runs.
import { paths } from '@/router';

if (
  typeof window !== 'undefined' &&
  typeof window.location?.pathname === 'string' &&
  window.location.pathname === '/' &&
  typeof window.history?.replaceState === 'function'
) {
  const { search, hash } = window.location;
  window.history.replaceState(window.history.state, '', `${paths.rooms}${search}${hash}`);
}

// After the address is settled: an import would be run before the lines above.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');
