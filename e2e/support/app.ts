// Starts the built app in Chromium for one flow: fresh storage (or a kept profile), console lines, OPFS access.
//
// Usage: `const app = await launchApp({ flavour: 'ios' })`, then drive `app.page`; `app.lines` holds the
// page's console lines; `app.writeFile(path, data)` puts a fixture into OPFS before (`seed`) or after load;
// `launchApp({ profileDir })` keeps storage across launches (and `app.kill()` ends the browser like a crash).
// Each launch signs in to the stand-ins as its own user (`app.sandboxUser`), whose controls touch no other flow.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { expect, inject } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireChromium, chromiumArgs } from '../../scripts/chromium.mjs';
import { fakeMicFixture } from '../../scripts/fake-mic-fixture.mjs';
import { newSandboxUser, sandboxUrl, sandboxUserCookie } from './sandbox';

export interface LaunchOptions {
  flavour?: 'android' | 'ios';
  /** Keeps storage in this folder across launches. */
  profileDir?: string;
  /** Files to put into OPFS before the app first loads: path → text or bytes. */
  seed?: Record<string, string | Uint8Array>;
  /** Extra query parameters for the app's address. */
  query?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Runs before the app's page loads (routes, init scripts). */
  beforeLoad?: (page: Page) => Promise<unknown>;
  /** The stand-ins' user to sign in as; a new one by default. */
  sandboxUser?: string;
  /** Where the app is served, when a flow serves its own builds. */
  baseUrl?: string;
  /** Chromium flags beside the usual ones, such as a fake camera's picture file. */
  chromiumFlags?: string[];
  /** Devices the person refuses when the page asks for them; the others are allowed without asking. */
  refuse?: Array<'microphone' | 'camera'>;
}

export interface AppSession {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly lines: string[];
  readonly url: string;
  /** The user this browser is signed in as at the stand-ins. */
  readonly sandboxUser: string;
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array | undefined>;
  readText(path: string): Promise<string | undefined>;
  listFiles(dir: string): Promise<string[]>;
  close(): Promise<void>;
  /** Ends the browser process at once, as a crash or a dead battery would. */
  kill(): Promise<void>;
}

/**
 * Every process of the browser using `profile`: its main process, this process's child with the profile on its command
 * line, and every process below it. Fails when there is none, so a kill that would end nothing cannot pass unseen.
 */
function browserProcesses(profile: string): number[] {
  const children = new Map<number, number[]>();
  let main: number | undefined;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
      if (ppid === process.pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profile}`)) main = Number(entry);
    } catch {
      // The process ended while it was being read.
    }
  }
  if (main === undefined) throw new Error(`No browser process runs on the profile ${profile}`);
  const found = [main];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]!) ?? []));
  return found;
}

/** Removes a browser profile; a closed browser's last processes can still be writing it for a moment. */
export function removeProfile(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export function appUrl(): string {
  return inject('appUrl');
}

export async function launchApp(options: LaunchOptions = {}): Promise<AppSession> {
  const executablePath = requireChromium();
  const refused = options.refuse ?? [];
  // The fake prompt allows everything, so a refusal needs the real one, which a headless browser answers with "no".
  const args = [
    ...chromiumArgs({ fakeAudioFile: fakeMicFixture() }).filter((a) => refused.length === 0 || a !== '--use-fake-ui-for-media-stream'),
    ...(options.chromiumFlags ?? []),
  ];
  const viewport = options.viewport ?? { width: 390, height: 844 };
  const ownProfile = options.profileDir ? undefined : mkdtempSync(join(tmpdir(), 'korvala-e2e-'));
  const profile = options.profileDir ?? ownProfile!;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args,
    headless: true,
    viewport,
    permissions: (['microphone', 'camera'] as const).filter((p) => !refused.includes(p)),
    acceptDownloads: true,
  });
  const sandboxUser = options.sandboxUser ?? newSandboxUser();
  await context.addCookies([{ name: sandboxUserCookie, value: sandboxUser, url: sandboxUrl() }]);
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`PAGEERROR ${e.message}`));

  const base = options.baseUrl ?? appUrl();
  const opfs = {
    async write(path: string, data: string | Uint8Array) {
      // Bytes travel as a response the page fetches, so a file of many megabytes costs no more than its size.
      const source = `${base}/__e2e-seed/${randomUUID()}`;
      await page.route(source, (route) => route.fulfill({ status: 200, body: Buffer.from(data) }));
      try {
        await page.evaluate(
          async ({ path, source }) => {
            const parts = path.split('/').filter(Boolean);
            const name = parts.pop()!;
            let dir = await navigator.storage.getDirectory();
            for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
            const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
            await w.write(await (await fetch(source)).blob());
            await w.close();
          },
          { path, source },
        );
      } finally {
        await page.unroute(source);
      }
    },
    async read(path: string): Promise<Uint8Array | undefined> {
      const bytes = await page.evaluate(async (path) => {
        try {
          const parts = path.split('/').filter(Boolean);
          const name = parts.pop()!;
          let dir = await navigator.storage.getDirectory();
          for (const p of parts) dir = await dir.getDirectoryHandle(p);
          const handle = await dir.getFileHandle(name);
          // A snapshot goes stale when the app rewrites the file meanwhile; read a fresh one.
          for (let attempt = 1; ; attempt++) {
            try {
              return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
            } catch (e) {
              if (attempt === 20 || !['NotFoundError', 'NotReadableError'].includes((e as DOMException).name)) throw e;
            }
          }
        } catch {
          return undefined;
        }
      }, path);
      return bytes ? new Uint8Array(bytes) : undefined;
    },
    async list(path: string): Promise<string[]> {
      return page.evaluate(async (path) => {
        try {
          let dir = await navigator.storage.getDirectory();
          for (const p of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p);
          const names: string[] = [];
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
          return names;
        } catch {
          return [];
        }
      }, path);
    },
  };

  if (options.seed) {
    // Any page of our origin gives access to its storage without starting the app.
    await page.goto(`${base}/manifest.webmanifest`);
    for (const [path, data] of Object.entries(options.seed)) await opfs.write(path, data);
  }
  await options.beforeLoad?.(page);
  const query = new URLSearchParams({ ...(options.flavour ? { platform: options.flavour } : {}), ...options.query });
  const url = `${base}/${query.size ? `?${query}` : ''}`;
  await page.goto(url);

  return {
    page,
    context,
    lines,
    url,
    sandboxUser,
    writeFile: opfs.write,
    readFile: opfs.read,
    readText: async (path) => {
      const bytes = await opfs.read(path);
      return bytes && new TextDecoder().decode(bytes);
    },
    listFiles: opfs.list,
    close: async () => {
      await context.close();
      if (ownProfile) removeProfile(ownProfile);
    },
    kill: async () => {
      const processes = browserProcesses(profile);
      for (const pid of processes) process.kill(pid, 'SIGKILL');
      await context.close().catch(() => {});
      // The next launch on this profile takes it over only once no process of this one is left.
      await expect.poll(() => processes.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([]);
    },
  };
}
