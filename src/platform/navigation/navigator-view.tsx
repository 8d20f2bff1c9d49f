// Draws the navigator's stack: every page stays mounted, only the top one is shown and reachable.
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { AppNavigator, PageRoute } from './navigator';
import { useStream } from '../use-stream';

const NavigatorContext = createContext<AppNavigator | undefined>(undefined);
const RouteContext = createContext<PageRoute | undefined>(undefined);

/** The app's navigator, from any view below the root. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorView above it');
  return navigator;
}

/** The page route this view is drawn in. */
export function useRoute(): PageRoute {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute needs a page above it');
  return route;
}

/** Lets a page refuse back while `refuse` is true. */
export function usePopGuard(refuse: boolean): void {
  const route = useRoute();
  useEffect(() => {
    route.willPop = () => !refuse;
    return () => {
      route.willPop = () => true;
    };
  }, [route, refuse]);
}

// A page keeps its views for as long as its route is on the stack; a route put in another's place starts afresh.
const routeKeys = new WeakMap<PageRoute, number>();
let nextRouteKey = 1;
function keyOf(route: PageRoute): number {
  let key = routeKeys.get(route);
  if (key === undefined) routeKeys.set(route, (key = nextRouteKey++));
  return key;
}

export function NavigatorView({ navigator }: { navigator: AppNavigator }): ReactNode {
  const routes = useStream(navigator.routes, navigator.routes.value);
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, i) => {
        const onTop = i === routes.length - 1;
        return (
          <div
            key={keyOf(route)}
            data-route={route.settings.name ?? ''}
            aria-hidden={!onTop}
            inert={!onTop}
            style={{ position: 'fixed', inset: 0, overflow: 'hidden', visibility: onTop ? 'visible' : 'hidden' }}
          >
            <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
