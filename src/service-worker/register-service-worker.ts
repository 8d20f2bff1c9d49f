// Registers the app's service worker (the offline app, Background Fetch for uploads) and starts the newest version.
import { ignoreFailure } from '../platform/logger';
import { TAKE_OVER_MESSAGE, type TakeOverAnswer } from './service-worker-messages';

/** Whether this is the development server, which serves the worker's source at the root of the app. */
function served(): boolean {
  // A build run under a test runner (NODE_ENV=test) still has DEV set; a build's mode is 'production'.
  return import.meta.env.DEV && import.meta.env.MODE !== 'production';
}

/** The worker's URL: built to /sw.js; the development server serves its source as /dev-sw.js. */
export function serviceWorkerUrl(): string {
  return served() ? `${import.meta.env.BASE_URL}dev-sw.js?dev-sw` : `${import.meta.env.BASE_URL}sw.js`;
}

/** Registers the service worker for the whole app; a browser without one, or a failed registration, gives undefined. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  try {
    // The source in development is a module; the build is one classic script, which every browser runs.
    return await navigator.serviceWorker.register(serviceWorkerUrl(), { type: served() ? 'module' : 'classic', scope: import.meta.env.BASE_URL });
  } catch (e) {
    return ignoreFailure('Registering the service worker failed; the app runs without offline use')(e);
  }
}

/** How long a start waits for the new version to take over, and how many starts in a row try before one goes on. */
const TAKE_OVER_WAIT_MS = 3000;
const TAKE_OVER_TRIES = 3;
const TRIES_KEY = 'korvala.takeOverTries';

/**
 * Called first at start-up: a version installed during an earlier run, and waiting while that run's page was open,
 * takes over now, before this page has done anything, and the page reloads onto it. True when the page is reloading.
 * While another page still runs the old version, this one starts on the old version too.
 */
export async function startNewestVersion(): Promise<boolean> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  const waiting = container?.controller ? (await container.getRegistration(import.meta.env.BASE_URL))?.waiting : undefined;
  const tries = Number(sessionStorage.getItem(TRIES_KEY) ?? 0);
  if (!container || !waiting || tries >= TAKE_OVER_TRIES) {
    sessionStorage.removeItem(TRIES_KEY);
    return false;
  }
  // Chromium can hold the old version for a while when a page of it has just gone; a fresh start clears that.
  const outcome = await new Promise<'reload' | 'stay' | 'retry'>((resolve) => {
    setTimeout(() => resolve('retry'), TAKE_OVER_WAIT_MS);
    container.addEventListener('controllerchange', () => resolve('reload'), { once: true });
    waiting.addEventListener('statechange', () => waiting.state === 'redundant' && resolve('stay'));
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<TakeOverAnswer>) => event.data.takingOver || resolve('stay');
    waiting.postMessage({ type: TAKE_OVER_MESSAGE }, [channel.port2]);
  });
  if (outcome === 'stay') return false;
  if (outcome === 'reload') sessionStorage.removeItem(TRIES_KEY);
  else sessionStorage.setItem(TRIES_KEY, String(tries + 1));
  location.reload();
  return true;
}
