export { default } from '@/features/shell/shell';
