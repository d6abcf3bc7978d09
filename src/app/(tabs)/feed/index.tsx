export { default } from '@/features/feed/feed_screen';
