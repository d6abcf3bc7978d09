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

export default function TabsLayout() {
  return <Shell preload={preload} />;
}
