// A stack of page routes: push answers the page's result, pop hands it back; observers hear every change.
import { BehaviorSubject } from 'rxjs';
import type { ReactNode } from 'react';
import { Logger, errorText } from '../logger';

export interface RouteSettings {
  /** Reported to observers (analytics screen names); absent for unnamed pages. */
  readonly name?: string;
  /** The page's own address in the app ("settings", "recordings/<uuid>"); a page without one shows the address of the page below. */
  readonly path?: string;
}

/** Opens the page at an app address; answers whether there was one to open. */
export type LinkHandler = (path: string) => Promise<boolean>;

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
  private linkHandler?: LinkHandler;
  private readonly waitingLinks: Array<{ path: string; open: (opening: Promise<boolean>) => void }> = [];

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

  /** The address the browser shows: that of the topmost page that has one. */
  get path(): string {
    return pathOf(this.stack);
  }

  /** Opens the page at an address (a reload, a link, the forward button); a link that comes before its handler waits for it. */
  openLink(path: string): Promise<boolean> {
    const opening = this.linkHandler ? this.linkHandler(path) : new Promise<boolean>((open) => this.waitingLinks.push({ path, open }));
    return opening.catch((e: unknown) => {
      Logger.debugPrint(`Failed to open the page at "${path}": ${errorText(e)}`);
      return false;
    });
  }

  /** Lets the page that opens the others (the home screen) open them from addresses; answers the function that stops it. */
  handleLinks(handler: LinkHandler): () => void {
    this.linkHandler = handler;
    for (const { path, open } of this.waitingLinks.splice(0)) open(handler(path));
    return () => {
      if (this.linkHandler === handler) this.linkHandler = undefined;
    };
  }

  /** Replaces the top page. */
  replace<T>(route: PageRoute<T>): void {
    const old = this.top;
    if (!old) {
      void this.push(route);
      return;
    }
    this.routes.next([...this.stack.slice(0, -1), route as PageRoute]);
    old.complete(undefined);
    for (const o of this.observers) o.didReplace(route as PageRoute, old);
  }
}

/** The address of the topmost page in `routes` that has one; the home address ("") when none has. */
export function pathOf(routes: readonly PageRoute[]): string {
  for (let i = routes.length - 1; i >= 0; i--) {
    const path = routes[i]!.settings.path;
    if (path !== undefined) return path;
  }
  return '';
}
