// No screen without a way on, in the built app with the browser's own refusals: a camera or microphone refused leaves
// the screen saying what to allow where, with a way to try again and a way back home.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type AppSession } from './support/app';

/**
 * Filled by launchRefusing and emptied after each test, so a failed test does not leave its
 * browser open.
 */
const sessions: AppSession[] = [];
/**
 * Screens underneath stay in the DOM, so lookups are limited to the last route, the one on top.
 */
const topRoute = '[data-route]:last-of-type';

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
});

/**
 * Only the named device is refused, so a test sees the help for that one alone.
 */
async function launchRefusing(device: 'camera' | 'microphone'): Promise<AppSession> {
  const app = await launchApp({ flavour: 'android', refuse: [device] });
  sessions.push(app);
  return app;
}

const route = (page: Page) => page.locator(topRoute).getAttribute('data-route');
const help = (page: Page) => page.locator(`${topRoute} [data-testid="device-unavailable"]`);

/**
 * The text is read once, after the help has appeared, and each line may stand anywhere in it.
 */
async function expectHelp(page: Page, lines: string[]): Promise<void> {
  await help(page).waitFor({ timeout: 15_000 });
  const text = await help(page).textContent();
  for (const line of lines) expect(text).toContain(line);
}

describe('a refused device leaves a way on', () => {
  it('the live screen with the camera refused says what to allow where, tries again, and closes', async () => {
    const app = await launchRefusing('camera');
    const page = app.page;
    await page.getByText('Live Stream').click();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('StreamingSession');
    await expectHelp(page, ['Failed to initialise the camera.', 'Set "Camera" to "Allow"']);
    // The refusal still holds, so trying again must lead back to the same help and not to an empty
    // screen.
    await page.locator(topRoute).getByRole('button', { name: 'Try Again' }).click();
    await expectHelp(page, ['Failed to initialise the camera.']);
    // Home and the live screen: trying again must not have stacked another route, or Close would
    // not lead straight home.
    expect(await page.locator('[data-route]').count()).toBe(2);
    await page.locator(topRoute).getByRole('button', { name: 'Close' }).first().click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/');
  });

  it('the recording screen with the microphone refused says what to allow where after the error, tries again, and closes', async () => {
    const app = await launchRefusing('microphone');
    const page = app.page;
    await page.getByRole('button', { name: 'Record' }).click();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('RecordingSession');
    // The error dialog comes up on both attempts and has to be dismissed before the help can be
    // checked. Try Again is pressed after the first round, so the second one checks its result and
    // leaves the help open for Close.
    for (let attempt = 1; attempt <= 2; attempt++) {
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click({ timeout: 15_000 });
      await expectHelp(page, ['Korvala may not use the microphone.', 'Set "Microphone" to "Allow"']);
      if (attempt === 1) await page.locator(topRoute).getByRole('button', { name: 'Try Again' }).click();
    }
    await page.locator(topRoute).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/');
  });
});
