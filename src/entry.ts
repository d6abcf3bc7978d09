// The app's entry. In a browser, an address of "/" (the platform's default route) is set to the
// rooms tab before the router first reads it, so that the first commit renders the tabs
// themselves rather than a page whose only work is to redirect. The redirect rule still answers
// "/" wherever the router meets it (a phone's default route).
//
// On the web every route file is a chunk of its own, fetched when the router first renders it: a
// render that meets a route not yet loaded suspends, and React then holds the next reveal for
// its fallback's minimum time. So the first page's route files are requested here, through the
// router's own route context (the same loader, and so the same modules, the router uses later),
// the framework is evaluated while they download, and the router renders once they are in: it
// then finds each of them loaded and renders the whole first page in one pass. Start-up (the
// preferences, the services, the rooms read) is begun before all that, so that it runs alongside. Elsewhere (the
// phone) route files are part of the bundle and the router's own entry runs at once.
import { firstPageRoutes, paths } from '@/router';

type RouteContext = ((key: string) => unknown) & { keys(): string[] };

const inBrowser =
  typeof window !== 'undefined' &&
  typeof document !== 'undefined' &&
  typeof window.location?.pathname === 'string';

if (
  inBrowser &&
  window.location.pathname === '/' &&
  typeof window.history?.replaceState === 'function'
) {
  const { search, hash } = window.location;
  window.history.replaceState(window.history.state, '', `${paths.rooms}${search}${hash}`);
}

/** Requests the route files of the page at `location`; settles when each is loaded or failed. */
function _loadFirstPage(context: RouteContext, location: string): Promise<unknown> {
  const wanted = new Set(firstPageRoutes(location));
  const loads = context
    .keys()
    .filter((key) => wanted.has(key.replace(/^\.\//, '').replace(/\.[jt]sx?$/, '')))
    .map((key) => {
      // Called now, not in a later task: the requests go out before the framework is evaluated.
      try {
        return Promise.resolve(context(key));
      } catch (error) {
        return Promise.reject(error);
      }
    });
  // A chunk that fails here is the router's to report: it asks for it again when it renders.
  return Promise.allSettled(loads);
}

// The requires below come after the address is settled: imports would be run before it.
/* eslint-disable @typescript-eslint/no-require-imports */
if (inBrowser) {
  // The runtime first, then Expo's own set-up, which installs the chunk loader the route context
  // uses (without it a route file not yet loaded cannot be asked for).
  require('@expo/metro-runtime');
  require('expo');
  const { ctx } = require('expo-router/_ctx') as { ctx: RouteContext };
  const firstPage = _loadFirstPage(ctx, window.location.pathname);
  // Start-up next: the rooms read it sends first then runs while the framework is evaluated.
  (require('@/start') as typeof import('@/start')).beginStart();
  // What the router's entry does, with the render held until the first page's code is in, and
  // not as a transition: the router's entry renders the root inside one, which React renders in
  // slices between other tasks; nothing of this render waits for anything, so it runs at once.
  const { App } = require('expo-router/build/qualified-entry');
  const { renderRootComponent } = require('expo-router/build/renderRootComponent');
  const { registerRootComponent } = require('expo') as typeof import('expo');
  void firstPage.then(() => {
    try {
      registerRootComponent(App);
    } catch {
      // The router's entry reports the failure and draws its stand-in.
      renderRootComponent(App);
    }
  });
} else {
  require('expo-router/entry');
}
/* eslint-enable @typescript-eslint/no-require-imports */
