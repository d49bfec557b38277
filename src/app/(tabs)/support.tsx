export { SupportTab as default } from '@/screens/SupportScreen';
