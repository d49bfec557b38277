export { AppsScreen as default } from '@/screens/AppsScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/RouteErrorBoundary';
