export { default } from '@/main';

// A deep link to a room still has the tabs below it, so back leads into the app.
export const unstable_settings = { anchor: '(tabs)' };
