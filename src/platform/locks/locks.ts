// Named locks shared by every tab and worker of the app: what running work holds, so start-up cleaning leaves it alone.

/** Gives the lock back; settles once others can take it. */
export type LockRelease = () => Promise<void>;

export interface Locks {
  /** Waits until the named lock is free, takes it, and answers how to give it back. */
  acquire(name: string): Promise<LockRelease>;
  /** Takes the named lock if it is free now; undefined while someone holds it. */
  tryAcquire(name: string): Promise<LockRelease | undefined>;
  /** The names of the locks held now, anywhere in the app. */
  heldNames(): Promise<ReadonlySet<string>>;
}

/** Runs work while holding the named lock. */
export async function withLock<T>(locks: Locks, name: string, work: () => Promise<T>): Promise<T> {
  const release = await locks.acquire(name);
  try {
    return await work();
  } finally {
    await release();
  }
}

/** The Web Locks of this origin: held by any window or worker, and let go when it closes or is killed. */
export class WebLocks implements Locks {
  private get manager(): LockManager {
    // Without them nothing can tell what another tab is doing; cleaning must then not run.
    if (typeof navigator === 'undefined' || !navigator.locks) throw new Error('This browser has no Web Locks');
    return navigator.locks;
  }

  acquire(name: string): Promise<LockRelease> {
    const manager = this.manager;
    return new Promise((acquired, failed) => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // The request settles once the lock is free again.
      const request = manager.request(name, () => {
        acquired(() => {
          release();
          return request.then(() => undefined);
        });
        return held;
      });
      request.catch(failed);
    });
  }

  tryAcquire(name: string): Promise<LockRelease | undefined> {
    const manager = this.manager;
    return new Promise((answer, failed) => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const request = manager.request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          answer(undefined);
          return undefined;
        }
        answer(() => {
          release();
          return request.then(() => undefined);
        });
        return held;
      });
      request.catch(failed);
    });
  }

  async heldNames(): Promise<ReadonlySet<string>> {
    const state = await this.manager.query();
    return new Set((state.held ?? []).flatMap((lock) => (lock.name === undefined ? [] : [lock.name])));
  }
}
