// Both kinds of named locks keep one contract: held until given back, seen by heldNames, taken in turn.
import { describe, expect, it } from 'vitest';
import { MemoryLocks } from '../../test-support/platform/platform-doubles';
import { WebLocks, withLock, type Locks } from './locks';
import { letTimePass } from '../../test-support/setup/waiting';

describe.each([
  ['WebLocks', () => new WebLocks()],
  ['MemoryLocks', () => new MemoryLocks()],
])('%s', (_name, make: () => Locks) => {
  it('shows a lock as held until it is given back, and lets a second taker in only then', async () => {
    const locks = make();
    const name = `test-lock-${crypto.randomUUID()}`;
    const release = await locks.acquire(name);
    expect((await locks.heldNames()).has(name)).toBe(true);
    const order: string[] = [];
    const second = withLock(locks, name, async () => void order.push('second'));
    // Time for the second taker to get in wrongly.
    await letTimePass(30);
    order.push('first done');
    await release();
    await second;
    expect(order).toEqual(['first done', 'second']);
    expect((await locks.heldNames()).has(name)).toBe(false);
  });

  it('takes a free lock at once and refuses a held one without waiting', async () => {
    const locks = make();
    const name = `test-lock-${crypto.randomUUID()}`;
    const release = await locks.tryAcquire(name);
    expect(release).toBeDefined();
    expect(await locks.tryAcquire(name)).toBeUndefined();
    await release!();
    const again = await locks.tryAcquire(name);
    expect(again).toBeDefined();
    await again!();
    expect((await locks.heldNames()).has(name)).toBe(false);
  });

  it('gives the lock back when the work fails', async () => {
    const locks = make();
    const name = `test-lock-${crypto.randomUUID()}`;
    await expect(withLock(locks, name, async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect((await locks.heldNames()).has(name)).toBe(false);
  });
});
