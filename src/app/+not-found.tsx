export { default } from '@/features/shell/not_found_screen';
