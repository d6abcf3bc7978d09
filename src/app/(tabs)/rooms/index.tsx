export { default } from '@/features/rooms/rooms_screen';
