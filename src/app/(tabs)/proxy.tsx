export { ProxyScreen as default } from '@/screens/ProxyScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/RouteErrorBoundary';
