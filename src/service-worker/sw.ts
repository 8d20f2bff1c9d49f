// The service worker: keeps the outcome of each background upload until the app collects it.
/// <reference lib="webworker" />
import { UploadStore } from '../native/file-uploader/upload-store';
import { backgroundFetchOutcome, type FinishedBackgroundFetch } from '../native/file-uploader/background-fetch-outcome';
import { UPLOAD_COMPLETED_MESSAGE } from '../native/file-uploader/upload-messages';

declare const self: ServiceWorkerGlobalScope;

type BackgroundFetchEvent = ExtendableEvent & { registration: FinishedBackgroundFetch };

const store = new UploadStore();

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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
