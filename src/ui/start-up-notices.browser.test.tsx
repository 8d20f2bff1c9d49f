// A view that throws while the app first draws shows what stopped it, not a dark page.
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act, type ReactNode } from 'react';
import { StartUpGuard } from './start-up-notices';

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
});

function Broken(): ReactNode {
  throw new TypeError("undefined is not an object (evaluating 'navigator.storage.getDirectory')");
}

describe('the start-up guard', () => {
  it('shows the app while it draws, and the failure with a reload once a view throws', async () => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host, { onUncaughtError: () => {}, onCaughtError: () => {} });
    await act(async () => root!.render(<StartUpGuard>{<p>the app</p>}</StartUpGuard>));
    expect(host.innerText).toBe('the app');

    await act(async () => root!.render(<StartUpGuard>{<Broken />}</StartUpGuard>));
    const alert = host.querySelector('[role="alert"]') as HTMLElement;
    expect(alert.innerText).toContain('Korvala could not start');
    expect(alert.innerText).toContain("TypeError: undefined is not an object (evaluating 'navigator.storage.getDirectory')");
    expect(alert.querySelector('button')?.textContent).toBe('Reload');
  });
});
