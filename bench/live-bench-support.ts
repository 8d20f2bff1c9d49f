// What the live streaming benchmarks share: processes' CPU and memory from /proc, the companion server started on a
// free port, and the RESULT line.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { startNodeEntry } from './node-entry';

const CLOCK_TICKS_PER_SECOND = 100;
const SAMPLE_MS = 250;
export const MB = 1024 * 1024;

export interface Usage {
  /** CPU time spent so far, seconds. */
  readonly cpuSeconds: number;
  /** Resident memory, bytes. */
  readonly rss: number;
  /** Resident memory of the process's own (anonymous) pages, bytes: what one more such process costs, shared libraries aside. */
  readonly privateRss: number;
}

/** One process's figures from /proc; undefined once it is gone. */
export function usage(pid: number): Usage | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
    return { cpuSeconds: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND, rss: kb('VmRSS'), privateRss: kb('RssAnon') };
  } catch {
    return undefined;
  }
}

/** Each running process's parent. */
function parents(): Map<number, number> {
  const parentOf = new Map<number, number>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      parentOf.set(Number(e), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone since the listing.
    }
  }
  return parentOf;
}

export function children(parent: number): number[] {
  return [...parents()].filter(([, p]) => p === parent).map(([pid]) => pid);
}

/** Every process below `ancestor`, however deep: a browser's renderers, GPU and utility processes. */
export function descendants(ancestor: number): number[] {
  const parentOf = parents();
  const below = (pid: number): number[] => [...parentOf].filter(([, p]) => p === pid).flatMap(([child]) => [child, ...below(child)]);
  return below(ancestor);
}

export interface Cost {
  /** Share of one core over the span, percent. */
  readonly cpuPercent: number;
  /** Peak of the summed memory figure `memory` picks, less `baseline`, MB. */
  readonly memoryMb: number;
  /** Peak summed resident memory, shared pages counted in full, MB. */
  readonly rssMb: number;
}

/**
 * Samples the processes `pids()` names (re-read each time) until `done` settles: the CPU they spent over the wall
 * time, and the peak of their summed `memory` figure.
 */
export async function measure(pids: () => number[], done: Promise<unknown>, memory: (u: Usage) => number, baseline = 0): Promise<Cost> {
  const startedAt = performance.now();
  const cpuAtStart = new Map<number, number>();
  const cpuLast = new Map<number, number>();
  for (const pid of pids()) cpuAtStart.set(pid, usage(pid)?.cpuSeconds ?? 0);
  let peak = 0;
  let peakRss = 0;
  let finished = false;
  void done.then(() => (finished = true));
  while (!finished) {
    let sum = 0;
    let rss = 0;
    for (const pid of pids()) {
      const now = usage(pid);
      if (!now) continue;
      if (!cpuAtStart.has(pid)) cpuAtStart.set(pid, 0);
      cpuLast.set(pid, now.cpuSeconds);
      sum += memory(now);
      rss += now.rss;
    }
    peak = Math.max(peak, sum);
    peakRss = Math.max(peakRss, rss);
    await new Promise((r) => setTimeout(r, SAMPLE_MS));
  }
  const seconds = (performance.now() - startedAt) / 1000;
  let cpu = 0;
  for (const [pid, last] of cpuLast) cpu += last - cpuAtStart.get(pid)!;
  return { cpuPercent: (cpu / seconds) * 100, memoryMb: (peak - baseline) / MB, rssMb: peakRss / MB };
}

export function startCompanionServer(): Promise<{ child: ChildProcess; url: string }> {
  return startNodeEntry('server/main.ts', { KORVALA_SERVER_PORT: '0' });
}

/** The RESULT line; two zero figures (no frame dropped on either side) are equal, a ratio of 1. */
