// A stack of page routes: push answers the page's result, pop hands it back; observers hear every change.
import { BehaviorSubject } from 'rxjs';
import type { ReactNode } from 'react';

export interface RouteSettings {
  /** Reported to observers (analytics screen names); absent for unnamed pages. */
  readonly name?: string;
}

/** One page on the stack. */
export class PageRoute<T = unknown> {
  /** A page that may refuse to be popped by back (the recording screen while recording). */
  willPop: () => boolean = () => true;
  private resolveResult!: (value: T | undefined) => void;
  readonly result: Promise<T | undefined> = new Promise((resolve) => (this.resolveResult = resolve));

  constructor(
    readonly build: () => ReactNode,
    readonly settings: RouteSettings = {},
    readonly fullscreenDialog = false,
  ) {}

  /** Settles the page's result; called once by the navigator. */
  complete(value: T | undefined): void {
    this.resolveResult(value);
  }
}

export interface NavigatorObserver {
  didPush(route: PageRoute, previous: PageRoute | undefined): void;
  didPop(route: PageRoute, previous: PageRoute | undefined): void;
  didReplace(route: PageRoute, old: PageRoute): void;
}

export class AppNavigator {
  readonly routes = new BehaviorSubject<readonly PageRoute[]>([]);

  constructor(private readonly observers: readonly NavigatorObserver[] = []) {}

  get stack(): readonly PageRoute[] {
    return this.routes.value;
  }

  get top(): PageRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Puts a page on top and answers its result once it is popped. */
  push<T>(route: PageRoute<T>): Promise<T | undefined> {
    const previous = this.top;
    this.routes.next([...this.stack, route as PageRoute]);
    for (const o of this.observers) o.didPush(route as PageRoute, previous);
    return route.result;
  }

  /** Removes the top page (never the first one) and completes its result. */
  pop<T>(result?: T): boolean {
    if (this.stack.length <= 1) return false;
    const route = this.top!;
    this.routes.next(this.stack.slice(0, -1));
    route.complete(result);
    for (const o of this.observers) o.didPop(route, this.top);
    return true;
  }

  /** Pops a specific page wherever it is, as a page closing itself does. */
  remove<T>(route: PageRoute<T>, result?: T): void {
    if (route === this.top) {
      this.pop(result);
      return;
    }
    const index = this.stack.indexOf(route as PageRoute);
    if (index <= 0) return;
    this.routes.next(this.stack.filter((r) => r !== route));
    route.complete(result);
  }

  /** Back button: pops unless the top page refuses. */
  maybePop(): boolean {
    const top = this.top;
    if (!top || this.stack.length <= 1 || !top.willPop()) return false;
    return this.pop();
  }

  /** Replaces the top page. */
  replace(route: PageRoute): void {
    const old = this.top;
    if (!old) {
      void this.push(route);
      return;
    }
    this.routes.next([...this.stack.slice(0, -1), route]);
    old.complete(undefined);
    for (const o of this.observers) o.didReplace(route, old);
  }
}

/** Maps the browser's back button (and the Android back gesture) to `maybePop`. */
export function bindBrowserHistory(navigator: AppNavigator): () => void {
  let depth = 1;
  history.replaceState({ korvalaDepth: 1 }, '');
  let pendingBack: ReturnType<typeof setTimeout> | undefined;
  const takeAwayPoppedEntries = () => {
    pendingBack = undefined;
    const length = navigator.stack.length;
    if (depth <= length) return;
    const steps = depth - length;
    depth = length;
    ignoring += steps;
    history.go(-steps);
  };
  const sub = navigator.routes.subscribe((routes) => {
    // Keep one history entry per page, so back has something to take away.
    while (depth < routes.length) history.pushState({ korvalaDepth: ++depth }, '');
    // history.go is asynchronous: a page pushed right after a pop (a finished recording opening its detail page)
    // would get its entry taken away. Going back once the stack has settled keeps one entry per page.
    if (depth > routes.length) pendingBack ??= setTimeout(takeAwayPoppedEntries, 0);
  });
  let ignoring = 0;
  const onPopState = () => {
    if (ignoring > 0) {
      ignoring--;
      return;
    }
    depth--;
    if (!navigator.maybePop()) {
      // Refused or nothing to pop: put the entry back.
      history.pushState({ korvalaDepth: ++depth }, '');
    }
  };
  addEventListener('popstate', onPopState);
  return () => {
    sub.unsubscribe();
    if (pendingBack !== undefined) clearTimeout(pendingBack);
    removeEventListener('popstate', onPopState);
  };
}
