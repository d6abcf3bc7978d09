import { redirect, tabs } from './router';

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
