export { default } from '@/features/rooms/demo_room_list';
