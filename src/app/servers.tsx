export { ServersScreen as default } from '@/screens/ServersScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/RouteErrorBoundary';
