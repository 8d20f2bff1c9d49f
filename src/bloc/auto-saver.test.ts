import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoSaver } from './auto-saver';
import { ManualPageLifecycle } from '../test-support/platform/platform-doubles';
import { Logger } from '../platform/logger';

const TIMING = { quietMs: 300, maxDelayMs: 1000 };

/** A save that copies the edited value when it starts, as the detail logic does, and finishes when told. */
function fakeStore() {
  const store = {
    value: 0,
    written: [] as Array<{ value: number; at: number }>,
    finishers: [] as Array<() => void>,
    slow: false,
    failNext: false,
    save: async (): Promise<void> => {
      const value = store.value;
      store.written.push({ value, at: Date.now() });
      if (store.failNext) {
        store.failNext = false;
        throw new Error('The disk is full');
      }
      if (store.slow) await new Promise<void>((resolve) => store.finishers.push(resolve));
    },
  };
  return store;
}

let lifecycle: ManualPageLifecycle;
let store: ReturnType<typeof fakeStore>;
let saver: AutoSaver;

beforeEach(() => {
  vi.useFakeTimers();
  lifecycle = new ManualPageLifecycle();
  store = fakeStore();
  saver = new AutoSaver(store.save, lifecycle, TIMING);
});

afterEach(() => {
  saver.dispose();
  vi.useRealTimers();
});

function edit(value: number): void {
  store.value = value;
  saver.changed();
}

describe('saving after a change', () => {
  it('waits for a pause in the changes, then saves once with the latest value', () => {
    edit(1);
    vi.advanceTimersByTime(200);
    edit(2);
    vi.advanceTimersByTime(299);
    expect(store.written).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(store.written.map((w) => w.value)).toEqual([2]);
    vi.advanceTimersByTime(5000);
    expect(store.written).toHaveLength(1);
  });

  it('saves every change within the longest wait even while changes never pause', () => {
    const start = Date.now();
    const edits: number[] = [];
    // A marker dragged for 5 s: a change every 50 ms, never the quiet time.
    for (let i = 1; i <= 100; i++) {
      edit(i);
      edits.push(Date.now());
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(TIMING.maxDelayMs);
    for (const [i, at] of edits.entries()) {
      const savedBy = store.written.find((w) => w.value >= i + 1);
      expect(savedBy, `change ${i + 1}`).toBeDefined();
      expect(savedBy!.at - at, `change ${i + 1}`).toBeLessThanOrEqual(TIMING.maxDelayMs);
    }
    // Coalesced, not one write per change.
    expect(store.written.length).toBeLessThanOrEqual(Math.ceil((Date.now() - start) / TIMING.maxDelayMs) + 1);
    expect(store.written.at(-1)!.value).toBe(100);
  });

  it('saves a change made while the previous save is still writing', async () => {
    store.slow = true;
    edit(1);
    vi.advanceTimersByTime(TIMING.quietMs);
    expect(store.written.map((w) => w.value)).toEqual([1]);
    edit(2);
    vi.advanceTimersByTime(TIMING.quietMs);
    expect(store.written.map((w) => w.value)).toEqual([1, 2]);
    for (const finish of store.finishers) finish();
    await vi.runAllTimersAsync();
    expect(store.written.map((w) => w.value)).toEqual([1, 2]);
  });

  it('an explicit save covers the pending change: the timers then write nothing more', async () => {
    edit(1);
    await saver.save();
    vi.advanceTimersByTime(5000);
    lifecycle.hide();
    expect(store.written.map((w) => w.value)).toEqual([1]);
  });

  it('logs a failed save, and the next change is saved again', async () => {
    const lines: string[] = [];
    Logger.listen((l) => lines.push(l));
    store.failNext = true;
    edit(1);
    await vi.advanceTimersByTimeAsync(TIMING.quietMs);
    expect(lines).toContain('Failed to save recordings: Error: The disk is full');
    edit(2);
    await vi.advanceTimersByTimeAsync(TIMING.quietMs);
    expect(store.written.map((w) => w.value)).toEqual([1, 2]);
  });
});

describe('a hidden page', () => {
  it('saves the pending change at once, and the timers add nothing', () => {
    edit(7);
    lifecycle.hide();
    expect(store.written.map((w) => w.value)).toEqual([7]);
    vi.advanceTimersByTime(5000);
    expect(store.written).toHaveLength(1);
  });

  it('writes nothing when nothing is unsaved', () => {
    edit(1);
    vi.advanceTimersByTime(TIMING.quietMs);
    lifecycle.hide();
    lifecycle.hide();
    expect(store.written).toHaveLength(1);
  });
});

describe('dispose', () => {
  it('saves the unsaved change at once', () => {
    edit(3);
    saver.dispose();
    expect(store.written.map((w) => w.value)).toEqual([3]);
  });

  it('stops everything: no timer, hidden page or later change saves, and the page is no longer followed', () => {
    edit(1);
    saver.dispose();
    expect(lifecycle.observed).toBe(false);
    edit(2);
    lifecycle.hide();
    vi.advanceTimersByTime(5000);
    saver.dispose();
    expect(store.written.map((w) => w.value)).toEqual([1]);
  });

  it('writes nothing when nothing is unsaved', () => {
    saver.dispose();
    vi.advanceTimersByTime(5000);
    expect(store.written).toEqual([]);
  });
});
