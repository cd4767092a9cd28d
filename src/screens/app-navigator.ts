// The root navigator of the process: one stack for the whole window, created once.

import { NavigatorController, type Route } from '../components/navigation/index.ts';
import { registerTestReset } from '../core/test-reset.ts';

export class AppNavigator {
  static _root: NavigatorController | undefined;

  /** The root stack, created on first use with `initial` as its first page. */
  static ensure(initial: () => Route<unknown>): NavigatorController {
    if (!AppNavigator._root || AppNavigator._root.disposed) {
      AppNavigator._root = new NavigatorController({ initialRoute: initial() });
    }
    return AppNavigator._root;
  }

  /** Undefined until the application root has been shown. */
  static get root(): NavigatorController | undefined {
    return AppNavigator._root;
  }
}

registerTestReset('app-navigator', () => {
  AppNavigator._root?.dispose();
  AppNavigator._root = undefined;
});
