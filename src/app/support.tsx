export { SupportScreen as default } from '@/screens/SupportScreen';
