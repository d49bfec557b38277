export { RootLayout as default } from '@/screens/RootLayout';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/RouteErrorBoundary';
