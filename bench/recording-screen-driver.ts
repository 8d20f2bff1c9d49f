// Drives the production build of the app to its recording screen with both Tarnel inputs on, as a DJ does, for the
// capture benchmark: Record on the home screen, the crowd device chosen in the input dialog, then start and stop.
import { build, preview } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { requireChromium, chromiumArgs } from '../scripts/chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const topRoute = '[data-route]:last-of-type';

export interface RecordingScreen {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly origin: string;
  /** The console lines of the app, such as its analytics events. */
  readonly lines: string[];
  close(): Promise<void>;
}

/** Builds the app as users get it and serves the build on a free port of 127.0.0.1. */
export async function serveBuiltApp(minify = true): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = resolve(root, `.tmp/capture-bench-app-${process.pid}`);
  const kept = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true, minify } });
  } finally {
    if (kept === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = kept;
  }
  const server = await preview({ root, build: { outDir }, preview: { host: '127.0.0.1', port: 0 }, logLevel: 'error' });
  return { url: server.resolvedUrls!.local[0]!.replace(/\/$/, ''), close: () => server.close() };
}

/** What the fake input devices play: two tones whose loudness swells and falls, so every meter keeps moving as with music. */
function movingLevelsFixture(): string {
  const path = resolve(root, '.tmp/fixtures/bench-moving-levels.wav');
  if (existsSync(path)) return path;
  mkdirSync(resolve(path, '..'), { recursive: true });
  const channels = ['0.5*sin(2*PI*440*t)*(0.55+0.45*sin(2*PI*1.3*t))', '0.3*sin(2*PI*660*t)*(0.55+0.45*sin(2*PI*0.7*t))'];
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${channels.join('|')}:s=44100:d=10`, '-c:a', 'pcm_s16le', path]);
  return path;
}

/** Opens the app on a phone-sized page and its recording screen with the deck and crowd inputs on, ready to record. */
export async function openRecordingScreen(url: string, profile: string): Promise<RecordingScreen> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: chromiumArgs({ fakeAudioFile: movingLevelsFixture() }),
    headless: true,
    viewport: { width: 390, height: 844 },
    permissions: ['microphone'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(url);
  await page.getByRole('button', { name: 'Record', exact: true }).click();
  await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('data-route') === 'RecordingSession', topRoute);
  await page.getByText('TAP RECORD BUTTON TO START').waitFor({ timeout: 30_000 });

  await page.getByRole('button', { name: 'Audio inputs' }).click();
  const dialog = page.getByRole('dialog');
  const crowd = dialog.getByLabel('CROWD INPUT');
  await page.waitForFunction(() => document.querySelectorAll('[role="dialog"] select option').length > 4, undefined, { timeout: 10_000 });
  const devices = await crowd.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value).filter(Boolean));
  await dialog.getByLabel('DECK INPUT').selectOption(devices[0]!);
  await crowd.selectOption(devices[1]!);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.waitForFunction(() => {
    const crowdPanel = document.querySelector('[data-testid="input-panel-crowd"]');
    return crowdPanel?.getAttribute('data-enabled') === 'true' && document.querySelectorAll('[data-testid="audio-channel-meter"][data-enabled="true"]').length === 4;
  });
  return { context, page, origin: new URL(url).origin, lines, close: () => context.close() };
}

/** Taps the record button and waits until the clock runs. */
export async function startRecording(screen: RecordingScreen): Promise<void> {
  await screen.page.getByRole('button', { name: 'Start recording' }).click();
  await screen.page.getByText('RECORDING 00:00:01').waitFor({ timeout: 20_000 });
}

/** Taps stop, waits until the screen has closed with the set, and answers the channels the app says it recorded. */
export async function stopRecording(screen: RecordingScreen): Promise<{ channels: number; seconds: number }> {
  await screen.page.getByRole('button', { name: 'Stop recording' }).click();
  await screen.page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('data-route') !== 'RecordingSession', topRoute, { timeout: 30_000 });
  const event = (name: string) => {
    const line = screen.lines.find((l) => l.startsWith(`[analytics] ${name} `));
    if (!line) throw new Error(`The app logged no "${name}" event; its console said:\n${screen.lines.join('\n')}`);
    return JSON.parse(line.slice(`[analytics] ${name} `.length)) as Record<string, number>;
  };
  return { channels: event('record_start').channels!, seconds: event('record_stop').duration! };
}

/**
 * Watches the screen's meter bars as drawn for `ms`, reading each one's canvas at every animation frame; answers, per
 * meter, the frames a second in which its bar had moved, slowest meter first.
 */
export async function meterMoveRates(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(async (ms) => {
    const canvases = [...document.querySelectorAll('[data-testid="audio-channel-meter"]')].map((bar) => bar.shadowRoot?.querySelector('canvas'));
    if (canvases.some((c) => !c)) throw new Error('A meter of the recording screen has no canvas: its bar is not drawn off the page');
    const probe = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true })!;
    // No named functions in here: the runner's transform would wrap them in a helper the page lacks.
    const last = canvases.map(() => -1);
    const moves = canvases.map(() => 0);
    const end = performance.now() + ms;
    while (performance.now() < end) {
      await new Promise((r) => requestAnimationFrame(r));
      for (let i = 0; i < canvases.length; i++) {
        const c = canvases[i]!;
        probe.canvas.width = c.width;
        probe.canvas.height = c.height;
        probe.drawImage(c, 0, 0);
        const row = probe.getImageData(0, c.height >> 1, c.width, 1).data;
        // Where the grey cover starts: the bar's position.
        let x = 0;
        while (x < c.width && row[x * 4 + 3]! < 128) x++;
        if (last[i] !== -1 && x !== last[i]) moves[i]!++;
        last[i] = x;
      }
    }
    return moves.map((n) => n / (ms / 1000)).sort((a, b) => a - b);
  }, ms);
}
