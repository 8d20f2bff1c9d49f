// Registers the app's service worker (the offline app, Background Fetch for uploads) and starts the newest version.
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
  } catch {
    return undefined;
  }
}

/**
 * Called first at start-up: a version installed during an earlier run, and waiting while that run's page was open,
 * takes over now, before this page has done anything, and the page reloads onto it. True when the page is reloading.
 * While another page still runs the old version, this one starts on the old version too.
 */
export async function startNewestVersion(): Promise<boolean> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container?.controller) return false;
  const waiting = (await container.getRegistration(import.meta.env.BASE_URL))?.waiting;
  if (!waiting) return false;
  const controllerChanged = new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
  const answer = await new Promise<TakeOverAnswer>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<TakeOverAnswer>) => resolve(event.data);
    waiting.addEventListener('statechange', () => waiting.state === 'redundant' && resolve({ takingOver: false }));
    waiting.postMessage({ type: TAKE_OVER_MESSAGE }, [channel.port2]);
  });
  if (!answer.takingOver) return false;
  await controllerChanged;
  location.reload();
  return true;
}
