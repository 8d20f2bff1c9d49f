// Records a Chromium trace over CDP and splits a page's main-thread task time into our scripts' share and the browser's own.
import type { BrowserContext, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; frames?: Array<{ processId?: number; url?: string }> } };
}

export interface MainThreadShare {
  seconds: number;
  /** All main-thread task time, ms per second. */
  tasksMs: number;
  /** Time of tasks that ran JavaScript from the page's origin (the task, not only the script inside it), ms per second. */
  oursMs: number;
  /** Of that, time inside JavaScript entry points, ms per second. */
  oursScriptMs: number;
  /** Tasks per second that ran our JavaScript. */
  oursTasksPerSecond: number;
  /** Our script time per entry point ("function @ file"), ms per second, largest first. */
  byEntry: Array<[string, number]>;
  /** Per second, on the worker thread running the script named by `worker`: messages it handled and animation frames it ran. */
  worker?: { messagesPerSecond: number; framesPerSecond: number };
}

const CATEGORIES = ['toplevel', 'devtools.timeline'].join(',');
// Where the main thread enters JavaScript; nested entries are counted once, through the outermost.
const SCRIPT_ENTRIES = new Set(['FunctionCall', 'EvaluateScript', 'TimerFire', 'EventDispatch', 'RunMicrotasks', 'v8.callFunction', 'V8.Execute', 'v8.run', 'FireAnimationFrame']);
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/**
 * Traces the page for `ms` milliseconds and answers how its main thread's time splits; with `worker`, a part of a
 * worker script's file name, also how often that worker handled messages and ran animation frames.
 */
export async function traceMainThread(context: BrowserContext, page: Page, origin: string, ms: number, worker?: string): Promise<MainThreadShare> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES.split(','), recordMode: 'recordContinuously' }, transferMode: 'ReportEvents' });
  await page.waitForTimeout(ms);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const share = splitMainThread(events, page.url(), origin);
  return worker ? { ...share, worker: workerActivity(events, worker, share.seconds) } : share;
}

function workerActivity(events: TraceEvent[], script: string, seconds: number): MainThreadShare['worker'] {
  const calls = events.filter((e) => e.ph === 'X' && e.name === 'FunctionCall' && e.args?.data?.url?.includes(script));
  const first = calls[0];
  if (!first) throw new Error(`The trace shows no script of ${script} running`);
  const onThread = (e: TraceEvent) => e.pid === first.pid && e.tid === first.tid;
  const messages = calls.filter((e) => onThread(e) && /onmessage/.test(e.args?.data?.functionName ?? '')).length;
  const frames = events.filter((e) => e.ph === 'X' && e.name === 'FireAnimationFrame' && onThread(e)).length;
  return { messagesPerSecond: messages / seconds, framesPerSecond: frames / seconds };
}

/** Whether JavaScript runs inside the entry at `i`: a listener's call nested in an event's dispatch. */
function runsScript(entries: TraceEvent[], i: number): boolean {
  const end = entries[i]!.ts + entries[i]!.dur!;
  for (let j = i + 1; j < entries.length && entries[j]!.ts < end; j++) if (entries[j]!.name !== 'EventDispatch') return true;
  return false;
}

function splitMainThread(events: TraceEvent[], pageUrl: string, origin: string): MainThreadShare {
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const frame = started?.args?.data?.frames?.find((f) => f.url === pageUrl) ?? started?.args?.data?.frames?.[0];
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && (frame?.processId === undefined || e.pid === frame.processId));
  if (!main) throw new Error(`The trace has no main thread for ${pageUrl}`);
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks = onMain.filter((e) => TASKS.has(e.name));
  const entries = onMain.filter((e) => SCRIPT_ENTRIES.has(e.name));
  const first = Math.min(...onMain.map((e) => e.ts));
  const last = Math.max(...onMain.map((e) => e.ts + e.dur!));
  const seconds = (last - first) / 1e6;
  let tasksUs = 0;
  let oursUs = 0;
  let oursScriptUs = 0;
  let oursTasks = 0;
  const byEntry = new Map<string, number>();
  let next = 0;
  let taskEnd = -Infinity;
  for (const task of tasks) {
    // Nested task runners (a task inside a task) count once.
    if (task.ts < taskEnd) continue;
    taskEnd = task.ts + task.dur!;
    tasksUs += task.dur!;
    while (next < entries.length && entries[next]!.ts < task.ts) next++;
    let entryEnd = -Infinity;
    let ours = false;
    for (let i = next; i < entries.length && entries[i]!.ts < taskEnd; i++) {
      const entry = entries[i]!;
      if (entry.ts < entryEnd) continue;
      entryEnd = entry.ts + entry.dur!;
      // An event that no script listens to (such as a CSS transition's) is dispatched without running JavaScript.
      if (entry.name === 'EventDispatch' && !runsScript(entries, i)) continue;
      const url = entry.args?.data?.url ?? '';
      // Entry points without a URL (timers, events, microtasks) run scripts of the page: ours, on a page of our origin.
      if (url !== '' && !url.startsWith(origin)) continue;
      ours = true;
      oursScriptUs += entry.dur!;
      const key = `${entry.name}${url ? ` @ ${url.slice(origin.length)}` : ''}`;
      byEntry.set(key, (byEntry.get(key) ?? 0) + entry.dur!);
    }
    if (ours) {
      oursUs += task.dur!;
      oursTasks++;
    }
  }
  const perSecond = (us: number) => us / 1000 / seconds;
  return {
    seconds,
    tasksMs: perSecond(tasksUs),
    oursMs: perSecond(oursUs),
    oursScriptMs: perSecond(oursScriptUs),
    oursTasksPerSecond: oursTasks / seconds,
    byEntry: [...byEntry].map(([k, us]) => [k, perSecond(us)] as [string, number]).sort((a, b) => b[1] - a[1]),
  };
}
