// Recording a set from the home screen with the real capture engine on the fake microphone, in both flavours.
import { describe, expect, it } from 'vitest';
import { launchApp } from './support/app';
import { letTimePass } from '../src/test-support/setup/waiting';

const topRoute = '[data-route]:last-of-type';

describe.each(['android', 'ios'] as const)('recording a set on %s', (flavour) => {
  it('records 5 s, refuses close and back while recording, and lists the new set at the top with its length and size', async () => {
    const app = await launchApp({ flavour });
    const { page } = app;
    try {
      await page.getByRole('button', { name: flavour === 'ios' ? 'RECORD NEXT SET' : 'Record', exact: true }).click();
      await expect.poll(() => page.locator(topRoute).getAttribute('data-route')).toBe('RecordingSession');

      // Note every text the status band shows from now on.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { statusTexts: string[] }).statusTexts = seen;
        const note = () => {
          const text = [...document.querySelectorAll('[data-testid="status-bar"] [aria-hidden="false"]')].map((e) => e.textContent).join('');
          if (text && seen.at(-1) !== text) seen.push(text);
        };
        new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        note();
      });
      const statusTexts = () => page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
      await expect.poll(statusTexts).toContain('TAP RECORD BUTTON TO START');

      await page.getByRole('button', { name: 'Start recording' }).click();
      await expect.poll(statusTexts).toContain('RECORDING 00:00:02');

      expect(await page.getByRole('button', { name: 'Close' }).isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Close' }).click({ force: true });
      await page.evaluate(() => history.back());
      await letTimePass(300);
      expect(await page.locator(topRoute).getAttribute('data-route')).toBe('RecordingSession');

      await expect.poll(statusTexts).toContain('RECORDING 00:00:05');
      await page.getByRole('button', { name: 'Stop recording' }).click();
      await expect.poll(() => page.locator(topRoute).getAttribute('data-route')).not.toBe('RecordingSession');

      const texts = await statusTexts();
      const recordingTexts = texts.filter((t) => t.startsWith('RECORDING '));
      expect(texts[0]).toBe('TAP RECORD BUTTON TO START');
      expect(recordingTexts[0]).toBe('RECORDING 00:00:00');
      // The clock runs on from zero one second at a time, never backwards.
      const seconds = recordingTexts.map((t) => Number(t.slice(-2)));
      expect(seconds.slice(0, 6)).toEqual([0, 1, 2, 3, 4, 5]);

      const files = (await app.listFiles('/documents/Recordings')).filter((f) => /^recording-\d{4}-\d{2}-\d{2}-\d{6}\.m4a$/.test(f));
      expect(files).toHaveLength(1);
      const size = (await app.readFile(`/documents/Recordings/${files[0]}`))!.length;
      expect(size).toBeGreaterThan(0);

      // The new set's detail page opens at once above the list; back leads to the list.
      await expect.poll(() => page.locator(topRoute).getAttribute('data-route')).toBe('RecordingDetail');
      await page.evaluate(() => history.back());
      await expect.poll(() => page.locator(topRoute).getAttribute('data-route')).toBe('/');
      const first = page.getByTestId('recording-item').first();
      await expect.poll(() => first.innerText()).toContain(`5secs / ${(size / 1024 / 1024).toFixed(1)}MB`);
      const library = JSON.parse((await app.readText('/documents/Application Data/recordings.json'))!);
      expect(library.recordings.at(-1)).toMatchObject({ fileName: files[0], fileSize: size });
      expect(library.recordings.at(-1).filePath).toBe(flavour === 'android' ? `/documents/Recordings/${files[0]}` : undefined);
      expect(library.recordings.at(-1).duration).toBeGreaterThanOrEqual(5000);

      // Without Firebase settings the analytics events are echoed on the debug console.
      const analytics = (name: string) => {
        const line = app.lines.find((l) => l.startsWith(`[analytics] ${name} `));
        return line && JSON.parse(line.slice(`[analytics] ${name} `.length));
      };
      expect(app.lines).toContain('[analytics] screen RecordingSession');
      expect(analytics('record_start')).toMatchObject({ channels: 2, format: 'm4a320' });
      expect(analytics('record_stop')).toMatchObject({ duration: 5 });
    } finally {
      await app.close();
    }
  });
});

describe('choosing the input devices', () => {
  it('offers "Automatic" and the browser devices, and a second device as crowd input brings the crowd panel', async () => {
    const app = await launchApp({ flavour: 'android' });
    const { page } = app;
    try {
      await page.getByRole('button', { name: 'Record', exact: true }).click();
      await expect.poll(() => page.getByTestId('status-bar').innerText()).toBe('TAP RECORD BUTTON TO START');
      expect(await page.getByTestId('input-panel-crowd').count()).toBe(0);

      await page.getByRole('button', { name: 'Audio inputs' }).click();
      const dialog = page.getByRole('dialog');
      const deck = dialog.getByLabel('DECK INPUT');
      const crowd = dialog.getByLabel('CROWD INPUT');
      await expect.poll(() => crowd.locator('option').count()).toBeGreaterThan(2);
      expect([await deck.inputValue(), await crowd.inputValue()]).toEqual(['', '']);
      const options = await crowd.locator('option').allInnerTexts();
      expect(options[0]).toBe('Automatic');

      const devices = await crowd.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value).filter(Boolean));
      await deck.selectOption(devices[0]!);
      await expect.poll(() => deck.isEnabled()).toBe(true);
      await crowd.selectOption(devices[1]!);
      await expect.poll(() => crowd.isEnabled()).toBe(true);
      expect(await dialog.getByRole('alert').count()).toBe(0);
      await dialog.getByRole('button', { name: 'Done' }).click();

      await expect.poll(() => page.getByTestId('input-panel-crowd').count()).toBe(1);
      // Choosing a crowd device is asking for it: the crowd input comes on by itself.
      await expect.poll(() => page.getByTestId('input-panel-crowd').innerText()).not.toContain('Input Disabled');
    } finally {
      await app.close();
    }
  });
});
