export { default } from '@/features/shell/shell';

// The rooms tab is the shell's first page, also below a deep link into another page.
export const unstable_settings = { anchor: 'rooms' };
