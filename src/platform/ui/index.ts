// The UI toolkit layer every page builds on: navigation, pop scopes, overlays, motion, haptics.
export {
  AppNavigator,
  appNavigator,
  defaultBarrierColor,
  defaultBarrierLabel,
  type DialogRouteOptions,
  type DialogTransition,
  type OverlayEntry,
  type PageRouteOptions,
  type PopScopeEntry,
  type RouteContent,
  type RouteHandle,
  type RouteKind,
  type SheetRouteOptions,
} from './navigator';
export {
  AppNavigatorHost,
  preloadNavigatorLayers,
  PopScope,
  useAppNavigator,
  useMounted,
  useRoute,
  useRootBackHandler,
  type AppNavigatorHostProps,
  type PopScopeProps,
} from './navigator_host';
export {
  AnimationsDisabledScope,
  animationsDisabled,
  motionSeconds,
  useAnimationsDisabled,
} from './reduced_motion';
export { stillOverlays } from './capture_overlays';
export { OverlayLayer, type OverlayLayerProps } from './overlay_layer';
export { lightHaptic } from './haptics';
export { dismissKeyboard, keyboardInset, useKeyboardInset, useViewportMetricsChange } from './keyboard_inset';
export * from './curves';
export { runTween, usePagerTween } from './tween';
export { afterNextFrame } from './frames';
export { ScrollController } from './scroll_controller';
export type { FlowContext } from './flow_context';
export { bottomViewPadding, subscribeToResize, topViewPadding, viewPadding } from './view_padding';
