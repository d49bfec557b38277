export { UpdateScreen as default } from '@/screens/UpdateScreen';
