import Shell from '@/features/shell/shell';

// The rooms tab is the shell's first page, also below a deep link into another page.
export const unstable_settings = { anchor: 'rooms' };

// A room card or the next-match card opens these pages: their code is fetched in the background
// once the first screen is shown, so opening one has nothing to download.
const preload = () =>
  Promise.all([
    import('../room/[id]/_layout'),
    import('../room/[id]/index'),
    import('../room/[id]/join'),
  ]);

// The other tabs' code, fetched before each tab is prepared in the background: the router holds
// every navigation until the code of the pages before it has arrived, so a tab prepared before
// its code was there held back a room tapped meanwhile.
const tabCode = {
  feed: () => Promise.all([import('./feed/_layout'), import('./feed/index')]),
  wallet: () => Promise.all([import('./wallet/_layout'), import('./wallet/index')]),
  profile: () => Promise.all([import('./profile/_layout'), import('./profile/index')]),
};

export default function TabsLayout() {
  return <Shell preload={preload} tabCode={tabCode} />;
}
