export { default } from '@/features/wallet/wallet_screen';
