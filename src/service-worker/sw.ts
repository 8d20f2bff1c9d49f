// The service worker: serves this version of the app from its precache, so it starts offline, and keeps the outcome
// of each background upload until the app collects it.
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { UploadStore } from '../native/file-uploader/upload-store';
import { backgroundFetchOutcome, type FinishedBackgroundFetch } from '../native/file-uploader/background-fetch-outcome';
import { UPLOAD_COMPLETED_MESSAGE } from '../native/file-uploader/upload-messages';
import { TAKE_OVER_MESSAGE, type TakeOverAnswer } from './service-worker-messages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

type BackgroundFetchEvent = ExtendableEvent & { registration: FinishedBackgroundFetch };

const store = new UploadStore();

// The build lists every file of its version; the development server lists none, so there all goes to the network.
const precached = self.__WB_MANIFEST;
// No file of the app varies by its query (the start's "?platform=", a sign-in's "?code=").
precacheAndRoute(precached, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();
if (precached.some((entry) => typeof entry !== 'string' && entry.url === 'index.html')) {
  // The app's own addresses all start the app.
  registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
}

// A new version waits while a page of the old one runs, so no page mixes files of two versions.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
// A page that is starting hands over to a waiting version, unless other pages still run the old one.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== TAKE_OVER_MESSAGE) return;
  event.waitUntil(
    (async () => {
      // Every page of the app, the asking one included: a waiting worker controls none of them.
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const answer: TakeOverAnswer = { takingOver: pages.length <= 1 };
      // Answered first: Chromium settles skipWaiting() only once the new version is active.
      event.ports[0]?.postMessage(answer);
      if (answer.takingOver) await self.skipWaiting();
    })(),
  );
});

for (const type of ['backgroundfetchsuccess', 'backgroundfetchfail', 'backgroundfetchabort'] as const) {
  self.addEventListener(type as keyof ServiceWorkerGlobalScopeEventMap, (event) => {
    const e = event as unknown as BackgroundFetchEvent;
    e.waitUntil(
      (async () => {
        const report = await backgroundFetchOutcome(e.registration, type);
        // Kept first: the app may be closed, and "completed" hands it over at the next start.
        await store.keep(report);
        for (const client of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) client.postMessage({ type: UPLOAD_COMPLETED_MESSAGE, report });
      })(),
    );
  });
}

self.addEventListener('backgroundfetchclick' as keyof ServiceWorkerGlobalScopeEventMap, (event) => {
  (event as ExtendableEvent).waitUntil(self.clients.openWindow('/'));
});
