import { afterEach, describe, expect, it } from 'vitest';
import { BrowserPageLifecycle } from './page-lifecycle';

const frames: HTMLIFrameElement[] = [];

afterEach(() => {
  for (const frame of frames.splice(0)) frame.remove();
});

/** A page of its own, so that it can really be left and closed. */
async function openPage(): Promise<HTMLIFrameElement> {
  const frame = document.createElement('iframe');
  frame.srcdoc = '<p>page</p>';
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  document.body.append(frame);
  frames.push(frame);
  await loaded;
  return frame;
}

/** How often the lifecycle of that page reported it hidden. */
function follow(frame: HTMLIFrameElement): { count: number } {
  const followed = { count: 0 };
  new BrowserPageLifecycle(frame.contentWindow!).hidden.subscribe(() => followed.count++);
  return followed;
}

describe('the page lifecycle in the browser', () => {
  it.each([
    ['closed', (frame: HTMLIFrameElement) => frame.remove()],
    ['reloaded', (frame: HTMLIFrameElement) => frame.contentWindow!.location.reload()],
  ])('reports a page that is %s, once for pagehide and once for going hidden', async (_name, leave) => {
    const frame = await openPage();
    const followed = follow(frame);
    expect(followed.count).toBe(0);
    leave(frame);
    await expect.poll(() => followed.count).toBe(2);
  });

  it('reports a page that goes out of sight, and not one that comes back', () => {
    const lifecycle = new BrowserPageLifecycle();
    let count = 0;
    const subscription = lifecycle.hidden.subscribe(() => count++);
    const showAs = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      showAs('hidden');
      expect(count).toBe(1);
      showAs('visible');
      expect(count).toBe(1);
      subscription.unsubscribe();
      showAs('hidden');
      expect(count).toBe(1);
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });
});
