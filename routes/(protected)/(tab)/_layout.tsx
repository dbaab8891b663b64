export { default } from '@/components/tab-layout';
