export { UpdateScreen as default } from '@/screens/UpdateScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/RouteErrorBoundary';
