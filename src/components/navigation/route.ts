import type { ReactNode } from 'react';
import type { NavigatorController } from './navigator-controller.ts';

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

export interface RouteInit<T = unknown> {
  /** Builds the page; called on every render of the page, so keep state in components. */
  builder: (route: Route<T>) => ReactNode;
  name?: string;
  arguments?: unknown;
}

let nextRouteId = 1;

/** One page of a navigator; `result` settles when it leaves the stack. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly builder: (route: Route<T>) => ReactNode;
  /** Entering fade in milliseconds; 0 shows the page at once. */
  readonly transitionDuration: number = 0;
  readonly result: Promise<T | undefined>;
  #navigator: NavigatorController | undefined;
  #resolve!: (value: T | undefined) => void;
  #done = false;

  constructor(init: RouteInit<T>) {
    this.builder = init.builder;
    this.settings = { name: init.name, arguments: init.arguments };
    this.result = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  get name(): string | undefined {
    return this.settings.name;
  }

  get navigator(): NavigatorController | undefined {
    return this.#navigator;
  }

  /** On a navigator's stack. */
  get isActive(): boolean {
    return this.#navigator !== undefined;
  }

  get isCurrent(): boolean {
    return this.#navigator?.current === this;
  }

  get isFirst(): boolean {
    return this.#navigator?.routes[0] === this;
  }

  /** The navigator that takes the page on its stack calls this. */
  placeOn(navigator: NavigatorController): void {
    if (this.isActive) throw new Error(`route ${this.name ?? this.id} is already on a navigator`);
    this.#navigator = navigator;
  }

  /** The page left its navigator's stack: settles `result` once; later calls are ignored. */
  complete(value: T | undefined): void {
    this.#navigator = undefined;
    if (this.#done) return;
    this.#done = true;
    this.#resolve(value);
  }
}

/** A full page with a short fade on entry. */
export class PageRoute<T = unknown> extends Route<T> {
  override readonly transitionDuration: number = 200;
}

export interface InstantRouteInit<T = unknown> extends RouteInit<T> {
  /** Shown in the header's back row while the page is on top. */
  title?: string;
}

/** A page that appears and leaves without any transition. */
export class InstantRoute<T = unknown> extends PageRoute<T> {
  override readonly transitionDuration: number = 0;
  readonly title: string | undefined;

  constructor(init: InstantRouteInit<T>) {
    super(init);
    this.title = init.title;
  }
}

export type RoutePredicate = (route: Route<unknown>) => boolean;

export const routeIsFirst: RoutePredicate = (route) => route.isFirst;

export function routeNamed(name: string): RoutePredicate {
  return (route) => route.name === name;
}
