export { default } from '@/main';

// A deep link to a room still has the tabs below it, so back leads into the app.
export const unstable_settings = { anchor: '(tabs)' };

// The rooms tab is the first page in every case (the anchor above): its route files are fetched
// now, together, rather than one after another as the tree renders down to them.
void import('./(tabs)/_layout');
void import('./(tabs)/rooms/_layout');
void import('./(tabs)/rooms/index');
