import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { firstPageRoutes, redirect, tabs } from './router';

describe('redirect', () => {
  it.each([
    // location, signed in, where it goes (null: stays)
    ['/login', false, null],
    ['/rooms', false, '/login'],
    ['/room/r1/join', false, '/login'],
    ['/', false, '/login'],
    ['/no/such/page', false, '/login'],
    ['/login', true, '/rooms'],
    ['/', true, '/rooms'],
    ['', true, '/rooms'],
    ['/rooms', true, null],
    ['/wallet', true, null],
    ['/room/r1', true, null],
    ['/room/r1/join', true, null],
    ['/no/such/page', true, null],
  ])('%p signed in %p → %p', (location, signedIn, target) => {
    expect(redirect(location, signedIn)).toBe(target);
  });

  it('never chains: a redirect target stays where it is', () => {
    for (const signedIn of [true, false]) {
      for (const location of ['/', '/login', '/rooms', '/room/x']) {
        const target = redirect(location, signedIn);
        if (target !== null) expect(redirect(target, signedIn)).toBeNull();
      }
    }
  });

  it('has the four tabs in order', () => {
    expect(tabs.map((t) => t.path)).toEqual(['/rooms', '/feed', '/wallet', '/profile']);
  });
});

describe('firstPageRoutes', () => {
  const shell = ['_layout', '(tabs)/_layout', '(tabs)/rooms/_layout', '(tabs)/rooms/index'];
  const room = ['room/[id]/_layout', 'room/[id]/index'];
  it.each([
    ['/', shell],
    ['/rooms', shell],
    ['/rooms/', shell],
    ['/wallet', [...shell, '(tabs)/wallet/_layout', '(tabs)/wallet/index']],
    ['/profile', [...shell, '(tabs)/profile/_layout', '(tabs)/profile/index']],
    ['/login', ['_layout', 'login']],
    ['/room/r1', [...shell, ...room]],
    ['/room/r1/join', [...shell, ...room, 'room/[id]/join']],
    ['/room/r1/other', ['_layout']],
    ['/no/such/page', ['_layout']],
  ])('%p → %p', (location, files) => {
    expect(firstPageRoutes(location)).toEqual(files);
  });

  it('names only route files that exist', () => {
    const app = join(__dirname, 'app');
    const locations = ['/', '/login', '/room/r1/join', ...tabs.map((t) => t.path)];
    for (const name of new Set(locations.flatMap(firstPageRoutes))) {
      expect([`${name}.tsx`, `${name}.ts`].some((f) => existsSync(join(app, f)))).toBe(true);
    }
  });
});
