export { AppsScreen as default } from '@/screens/AppsScreen';
