// Closing the tab while recording: Chromium's own leave-page prompt appears, staying keeps the recording, and after stop it closes at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ViteDevServer } from 'vite';
import type { Dialog, Page } from 'playwright-core';
import { openCapturePage, serveCapturePage } from '../../test-support/capture/capture-page-driver';

let server: ViteDevServer;
let url: string;
const work = mkdtempSync(join(tmpdir(), 'korvala-unload-'));

beforeAll(async () => {
  ({ server, url } = await serveCapturePage());
}, 60_000);

afterAll(async () => {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

const clock = (page: Page) => page.evaluate(() => window.capturePage.state().currentRecordingTime as number);

describe('closing the tab', () => {
  it('asks while recording, keeps recording when the DJ stays, and closes without asking once stopped', async () => {
    const { context, page } = await openCapturePage(url, join(work, 'profile'));
    try {
      await page.evaluate(async () => {
        const cp = window.capturePage;
        await cp.mkdir('/documents/Recordings');
        await cp.call('initialize');
        await cp.call('startRecording', { filePath: '/documents/Recordings/unload.wav', format: 0, sampleRate: 44100, channels: 0 });
      });
      // Chromium shows the prompt only on a page the user has interacted with.
      await page.mouse.click(5, 5);
      const asked = page.waitForEvent('dialog');
      await page.close({ runBeforeUnload: true });
      const dialog: Dialog = await asked;
      expect(dialog.type()).toBe('beforeunload');
      await dialog.dismiss();
      const before = await clock(page);
      await page.waitForFunction((t) => (window.capturePage.state().currentRecordingTime as number) > t + 0.5, before, { polling: 50 });
      expect(await page.evaluate(() => window.capturePage.state().recording)).toBe(true);

      await page.evaluate(() => window.capturePage.call('stopRecording'));
      let askedAgain = false;
      page.on('dialog', (d) => {
        askedAgain = true;
        void d.accept();
      });
      const closed = page.waitForEvent('close');
      await page.close({ runBeforeUnload: true });
      await closed;
      expect(askedAgain).toBe(false);
    } finally {
      await context.close();
    }
  }, 120_000);
});
