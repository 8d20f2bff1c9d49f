// Registers the app's service worker (Background Fetch for uploads); answers undefined where the browser has none.

/** The worker's URL: built to /sw.js; the development server serves its source. */
export function serviceWorkerUrl(): string {
  // A build run under a test runner (NODE_ENV=test) still has DEV set, yet only /sw.js exists there; a build's mode is 'production'.
  const served = import.meta.env.DEV && import.meta.env.MODE !== 'production';
  return served ? `${import.meta.env.BASE_URL}src/service-worker/sw.ts` : `${import.meta.env.BASE_URL}sw.js`;
}

/** Registers the service worker; a browser without one, or a failed registration, gives undefined. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  try {
    return await navigator.serviceWorker.register(serviceWorkerUrl(), { type: 'module' });
  } catch {
    return undefined;
  }
}
