// Keeps the browser's address and history in step with the navigator: one history entry per page, each with the
// address of its page ("#/recordings/<uuid>"), so reload, links, back and forward land where the DJ expects.
import { pathOf, type AppNavigator } from './navigator';

/** What each history entry of the app carries: how many pages deep it is and the address it shows. */
interface Entry {
  readonly korvalaDepth: number;
  readonly path: string;
}

// Addresses live in the fragment: every server (and an offline start) serves the one page for any of them.
const PREFIX = '#/';

/** The app address in the browser's address bar. */
function addressedPath(): string {
  return location.hash.startsWith(PREFIX) ? location.hash.slice(PREFIX.length) : '';
}

function urlOf(path: string): string {
  return `${location.pathname}${location.search}${path ? PREFIX + path : ''}`;
}

/**
 * Maps the navigator's pages to history entries and back: the browser's back button (and the Android back gesture)
 * pops, forward reopens a page by its address, and the address at start (a reload, a link) opens its page above home.
 */
export function bindBrowserHistory(navigator: AppNavigator): () => void {
  const startPath = addressedPath();
  let depth = 1;
  let ignoring = 0;
  let pendingBack: ReturnType<typeof setTimeout> | undefined;
  const entry = (d: number): Entry => ({ korvalaDepth: d, path: pathOf(navigator.stack.slice(0, d)) });
  const push = (d: number) => {
    const e = entry(d);
    history.pushState(e, '', urlOf(e.path));
  };
  const replace = (e: Entry) => history.replaceState(e, '', urlOf(e.path));
  // The first entry is home's, so back from a page opened by its address lands at home, not outside the app.
  replace({ korvalaDepth: 1, path: '' });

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
    while (depth < routes.length) push(++depth);
    // history.go is asynchronous: a page pushed right after a pop (a finished recording opening its detail page)
    // would get its entry taken away. Going back once the stack has settled keeps one entry per page.
    if (depth > routes.length) {
      pendingBack ??= setTimeout(takeAwayPoppedEntries, 0);
      return;
    }
    // The same depth with another page (one closed itself and the next took its place): show the new address.
    const current = entry(depth);
    if ((history.state as Entry | null)?.path !== current.path) replace(current);
  });

  /**
   * The browser moved to the entry one page deeper than the stack: open its page there, or else step back; an address
   * the DJ typed leads home instead, so the page it was typed over does not stay as if it were the one asked for.
   */
  const reopen = (path: string, typed: boolean) => {
    void navigator.openLink(path).then((opened) => {
      if (opened || depth <= navigator.stack.length) return;
      if (typed) while (navigator.stack.length > 1 && navigator.maybePop());
      // The popped pages' entries are being taken away, and the typed one with them.
      if (pendingBack !== undefined) return;
      depth--;
      ignoring++;
      history.back();
    });
  };

  const onPopState = (event: PopStateEvent) => {
    if (ignoring > 0) {
      ignoring--;
      return;
    }
    const state = event.state as Entry | null;
    if (state?.korvalaDepth === undefined) {
      // An address typed or followed in the app's tab: its page opens above the current one.
      depth++;
      const path = addressedPath();
      replace({ korvalaDepth: depth, path });
      reopen(path, true);
      return;
    }
    const target = state.korvalaDepth;
    if (target < depth) {
      while (depth > target) {
        depth--;
        if (!navigator.maybePop()) {
          depth++;
          break;
        }
      }
      // Refused or nothing to pop: put the entries of the pages still shown back.
      if (depth > target) {
        const shown = depth;
        for (depth = target; depth < shown;) push(++depth);
      }
    } else if (target > depth) {
      // Only a page with an address of its own can be reopened; forward past any other stays where it is.
      if (target !== depth + 1 || state.path === navigator.path) {
        ignoring++;
        history.go(depth - target);
        return;
      }
      depth = target;
      reopen(state.path, false);
    }
  };
  addEventListener('popstate', onPopState);
  if (startPath) void navigator.openLink(startPath);
  return () => {
    sub.unsubscribe();
    if (pendingBack !== undefined) clearTimeout(pendingBack);
    removeEventListener('popstate', onPopState);
  };
}
