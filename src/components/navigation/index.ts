export {
  Navigator,
  type NavigatorProps,
  useNavigator,
  useNavigatorController,
  useRoute,
} from './navigator.tsx';
export {
  NavigatorController,
  type NavigatorObserver,
  type NavigatorOptions,
  type RouteFactory,
} from './navigator-controller.ts';
export { OverlayHost } from './overlay-host.tsx';
export {
  AppOverlays,
  hideCurrentSnackBar,
  type ModalOptions,
  type SnackBarClosedReason,
  type SnackBarOptions,
  showAppDialog,
  showModalSheet,
  showSnackBar,
} from './overlays.ts';
export {
  InstantRoute,
  type InstantRouteInit,
  PageRoute,
  Route,
  type RouteInit,
  type RoutePredicate,
  type RouteSettings,
  routeIsFirst,
  routeNamed,
} from './route.ts';
export {
  browserHistorySource,
  HistoryBackBinding,
  type HistorySource,
  type HistoryWindow,
  systemBack,
  useHistoryBack,
} from './system-back.ts';
