export { default } from '@/features/create/create-screen';
