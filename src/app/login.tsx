export { default } from '@/features/auth/login_screen';
