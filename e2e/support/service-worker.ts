// Waits for the app's service worker: installed with its precache, active, and in control of the page.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The page is served by an activated service worker, so the app's files are all kept for offline starts. */
export async function untilOfflineReady(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
        }),
      { timeout: 60_000 },
    )
    .toBe(true);
}
