export { ProxyScreen as default } from '@/screens/ProxyScreen';
