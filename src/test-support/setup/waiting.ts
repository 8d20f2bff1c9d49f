// Waiting in tests: for a condition through expect.poll and its configured budget; for time itself only where nothing can be watched.
import { expect } from 'vitest';

type PollOptions = { timeout?: number; interval?: number };

/** Reads until `ok` holds and gives that reading; a failure shows the last one. */
export function pollFor<T, U extends T>(read: () => T | Promise<T>, ok: (value: T) => value is U, message: string, options?: PollOptions): Promise<U>;
export function pollFor<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, message: string, options?: PollOptions): Promise<T>;
export async function pollFor<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, message: string, options: PollOptions = {}): Promise<T> {
  let last!: T;
  await expect.poll(async () => (last = await read()), { message, ...options }).toSatisfy(ok);
  return last;
}

/**
 * Lets real time go by, where there is nothing to wait for: something that must not happen is given the time to
 * happen, a time window the code itself keeps (a throttle, a debounce) runs out, or a step gives way to the page.
 * Anything that will happen is waited for with expect.poll.
 */
export function letTimePass(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
