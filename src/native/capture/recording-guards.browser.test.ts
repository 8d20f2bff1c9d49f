// The guards of one recording: the leave-page prompt, the screen wake lock and the lock that marks its file as busy.
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingGuards, isFileBeingRecorded } from './recording-guards';
import { leavingAsks, stopWatchingWakeLock, watchWakeLock } from '../../test-support/capture/page-guard-probes';

afterEach(stopWatchingWakeLock);

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Whether this page could take the file's lock right now. */
async function lockIsFree(name: string): Promise<boolean> {
  return navigator.locks.request(name, { ifAvailable: true }, (lock) => lock !== null);
}

describe('recording guards', () => {
  it('guard a recording from start to end', async () => {
    const granted = watchWakeLock();
    const path = '/documents/Recordings/guarded.wav';
    expect(await isFileBeingRecorded(path)).toBe(false);
    const guards = RecordingGuards.start(path);
    await until(() => granted.length === 1, 'the wake lock');
    await until(() => isFileBeingRecorded(path), 'the file lock');
    expect(await isFileBeingRecorded('/documents/Recordings/other.wav')).toBe(false);
    expect(leavingAsks()).toBe(true);
    expect(granted[0]!.released).toBe(false);
    guards.end();
    expect(leavingAsks()).toBe(false);
    await until(() => granted[0]!.released, 'the wake lock to be released');
    await until(async () => !(await isFileBeingRecorded(path)), 'the file lock to be released');
  });

  it('hold nothing when the recording ends before the browser grants the locks', async () => {
    const granted = watchWakeLock();
    const path = '/documents/Recordings/short.wav';
    RecordingGuards.start(path).end();
    await until(() => granted.length === 1, 'the wake lock answer');
    await until(() => granted[0]!.released, 'the late wake lock to be released');
    await until(() => lockIsFree(`korvala-recording:${path}`), 'the file lock to be free');
    expect(await isFileBeingRecorded(path)).toBe(false);
    expect(leavingAsks()).toBe(false);
  });
});
