export { ProfileScreen as default } from '@/screens/ProfileScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/RouteErrorBoundary';
