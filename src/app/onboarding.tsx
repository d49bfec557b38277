export { OnboardingScreen as default } from '@/screens/OnboardingScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/RouteErrorBoundary';
