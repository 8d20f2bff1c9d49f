// The guards of one recording: the leave-page prompt, the screen wake lock and the lock that marks its file as busy.
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingGuards, isFileBeingRecorded } from './recording-guards';
import { leavingAsks, stopWatchingWakeLock, watchWakeLock } from '../../test-support/capture/page-guard-probes';

afterEach(stopWatchingWakeLock);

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
    await expect.poll(() => granted.length === 1, { message: 'the wake lock' }).toBe(true);
    await expect.poll(() => isFileBeingRecorded(path), { message: 'the file lock' }).toBe(true);
    expect(await isFileBeingRecorded('/documents/Recordings/other.wav')).toBe(false);
    expect(leavingAsks()).toBe(true);
    expect(granted[0]!.released).toBe(false);
    guards.end();
    expect(leavingAsks()).toBe(false);
    await expect.poll(() => granted[0]!.released, { message: 'the wake lock to be released' }).toBe(true);
    await expect.poll(async () => !(await isFileBeingRecorded(path)), { message: 'the file lock to be released' }).toBe(true);
  });

  it('hold nothing when the recording ends before the browser grants the locks', async () => {
    const granted = watchWakeLock();
    const path = '/documents/Recordings/short.wav';
    RecordingGuards.start(path).end();
    await expect.poll(() => granted.length === 1, { message: 'the wake lock answer' }).toBe(true);
    await expect.poll(() => granted[0]!.released, { message: 'the late wake lock to be released' }).toBe(true);
    await expect.poll(() => lockIsFree(`korvala-recording:${path}`), { message: 'the file lock to be free' }).toBe(true);
    expect(await isFileBeingRecorded(path)).toBe(false);
    expect(leavingAsks()).toBe(false);
  });
});
