// The stack behind a Navigator. It lives outside React so screens' flows can drive and test it.

import { ChangeNotifier } from '../../core/notifier.ts';
import type { Route, RoutePredicate, RouteSettings } from './route.ts';

export interface NavigatorObserver {
  didPush?(route: Route<unknown>, previousRoute: Route<unknown> | undefined): void;
  didPop?(route: Route<unknown>, previousRoute: Route<unknown> | undefined): void;
  didReplace?(newRoute: Route<unknown>, oldRoute: Route<unknown>): void;
}

export type RouteFactory = (settings: RouteSettings) => Route<unknown>;

export interface NavigatorOptions {
  /** The first page, or the name of one in `routes`. */
  initialRoute: Route<unknown> | string;
  routes?: Readonly<Record<string, RouteFactory>>;
  observers?: readonly NavigatorObserver[];
}

export class NavigatorController extends ChangeNotifier {
  #stack: readonly Route<unknown>[];
  #routes: Readonly<Record<string, RouteFactory>>;
  #observers: NavigatorObserver[];
  #attached = 0;

  constructor(options: NavigatorOptions) {
    super();
    this.#routes = options.routes ?? {};
    this.#observers = [...(options.observers ?? [])];
    const first =
      typeof options.initialRoute === 'string' ? this.#build(options.initialRoute) : options.initialRoute;
    this.#adopt(first);
    this.#stack = Object.freeze([first]);
  }

  /** Oldest first; a fresh array after every change. */
  get routes(): readonly Route<unknown>[] {
    return this.#stack;
  }

  get current(): Route<unknown> {
    return this.#stack[this.#stack.length - 1]!;
  }

  /** True while a Navigator component shows this stack. */
  get mounted(): boolean {
    return this.#attached > 0;
  }

  canPop(): boolean {
    return this.#stack.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this.disposed) {
      route.complete(undefined);
      return route.result;
    }
    const previous = this.current;
    this.#adopt(route as Route<unknown>);
    this.#set([...this.#stack, route as Route<unknown>]);
    for (const o of this.#observers) o.didPush?.(route as Route<unknown>, previous);
    this.notifyListeners();
    return route.result;
  }

  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.#build(name, args) as Route<T>);
  }

  /** Closes the top page with `result`; the first page never leaves. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    this.#popTop(result);
    this.notifyListeners();
    return true;
  }

  /** Pops until `predicate` accepts the top page or only the first page is left. */
  popUntil(predicate: RoutePredicate): void {
    let popped = false;
    while (this.canPop() && !predicate(this.current)) {
      this.#popTop(undefined);
      popped = true;
    }
    if (popped) this.notifyListeners();
  }

  /** Puts `route` in place of the top page, which completes with `result`. */
  replace<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    if (this.disposed) {
      route.complete(undefined);
      return route.result;
    }
    const old = this.current;
    this.#adopt(route as Route<unknown>);
    this.#set([...this.#stack.slice(0, -1), route as Route<unknown>]);
    old.complete(result);
    for (const o of this.#observers) o.didReplace?.(route as Route<unknown>, old);
    this.notifyListeners();
    return route.result;
  }

  addObserver(observer: NavigatorObserver): void {
    this.#observers.push(observer);
  }

  removeObserver(observer: NavigatorObserver): void {
    this.#observers = this.#observers.filter((o) => o !== observer);
  }

  /** Every page still waiting for its result gets none, so no caller waits forever. */
  override dispose(): void {
    for (const route of this.#stack) route.complete(undefined);
    this.#observers = [];
    super.dispose();
  }

  /** Called by the Navigator component; returns its detach. */
  attach(): () => void {
    this.#attached++;
    return () => {
      this.#attached--;
    };
  }

  #popTop(result: unknown): void {
    const route = this.current;
    this.#set(this.#stack.slice(0, -1));
    route.complete(result);
    for (const o of this.#observers) o.didPop?.(route, this.current);
  }

  #set(stack: Route<unknown>[]): void {
    this.#stack = Object.freeze(stack);
  }

  #adopt(route: Route<unknown>): void {
    route.placeOn(this);
  }

  #build(name: string, args?: unknown): Route<unknown> {
    const factory = this.#routes[name];
    if (!factory) throw new Error(`unknown route "${name}"`);
    return factory({ name, arguments: args });
  }
}
