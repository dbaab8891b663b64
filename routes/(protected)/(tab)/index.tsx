export { default } from '@/features/feed/home-screen';
