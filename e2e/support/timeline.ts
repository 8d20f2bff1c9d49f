// Gestures on the detail page's timeline that several flows share.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { letTimePass } from '../../src/test-support/setup/waiting';

/** Drags the start marker 100 pixels to the right, 1 second at the timeline's starting scale, and waits for it to say so. */
export async function dragStartMarkerOneSecond(page: Page): Promise<void> {
  const marker = page.locator('[data-part="start-marker"]');
  const box = (await marker.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 50, y);
  await page.mouse.down();
  // A hold first, so the press is taken as a drag of the marker rather than a scroll.
  await letTimePass(200);
  await page.mouse.move(box.x + 150, y, { steps: 10 });
  await page.mouse.up();
  await expect.poll(() => marker.textContent()).toContain('00:00:01');
}
