export { ServersScreen as default } from '@/screens/ServersScreen';
