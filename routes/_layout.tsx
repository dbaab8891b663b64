export { default } from '@/start-up/root-layout';
