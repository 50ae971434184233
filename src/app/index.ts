// The shell: root component, navigation and routes, screen registry, loading overlay, design tokens
// (scale, styles) and the composition root (services.tsx) that builds the signed-in user's services
// once; screens and feature hooks reach them through useServices().
export { default as App } from './App';
export { LoadingOverlay } from './LoadingOverlay';
export { MessageActionMenuSlot } from './MessageActionMenuSlot';
export { AppNavigation, navigationRef } from './navigation';
export { INITIAL_ROUTE, ROUTE_NAMES, ROUTES } from './routes';
export type { RootStackParamList, RouteName } from './routes';
export { rpx, rpy } from './scale';
export { SCREENS, screenFor } from './screenRegistry';
export type { ScreenProps } from './screens';
export { onAppStart, onNavigatorReady } from './startup';
export { ACCENT_GRADIENT, GlobalColors, GlobalSizes, GlobalStyles } from './styles';
export { QText, toastConfig } from './toastConfig';
