export { SupportScreen as default } from '@/screens/SupportScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/RouteErrorBoundary';
