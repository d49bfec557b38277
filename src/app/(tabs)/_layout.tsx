export { TabsLayout as default } from '@/screens/TabsLayout';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/RouteErrorBoundary';
