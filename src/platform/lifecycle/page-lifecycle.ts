// When the page stops being seen: the last moment at which it surely still runs.
import { Observable, filter, fromEvent, merge, map } from 'rxjs';

export interface PageLifecycle {
  /**
   * Fires when the page is hidden (another tab or app in front, the phone locked, a tab about to be closed or
   * discarded) and when it is being left or reloaded.
   */
  readonly hidden: Observable<void>;
}

export class BrowserPageLifecycle implements PageLifecycle {
  readonly hidden: Observable<void>;

  constructor(view: Window = window) {
    const document = view.document;
    this.hidden = merge(fromEvent(document, 'visibilitychange').pipe(filter(() => document.visibilityState === 'hidden')), fromEvent(view, 'pagehide')).pipe(map(() => undefined));
  }
}
