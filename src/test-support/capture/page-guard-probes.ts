// Probes of what a running recording holds in the page: the real wake lock's grants and the leave-page prompt.

let stopWatching: (() => void) | undefined;

/** Watches the browser's real wake lock: every sentinel the page is granted, in order, until `stopWatchingWakeLock`. */
export function watchWakeLock(): WakeLockSentinel[] {
  stopWatchingWakeLock();
  const granted: WakeLockSentinel[] = [];
  const lock = navigator.wakeLock;
  const request = lock.request.bind(lock);
  lock.request = async (type) => {
    const sentinel = await request(type);
    granted.push(sentinel);
    return sentinel;
  };
  stopWatching = () => (lock.request = request);
  return granted;
}

export function stopWatchingWakeLock(): void {
  stopWatching?.();
  stopWatching = undefined;
}

/** Whether leaving the page now would ask first. */
export function leavingAsks(): boolean {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}
