export { default } from '@/features/shell/tab_stack';
