// A library entry drawn in Chromium: an entry whose audio file is gone says so and still opens.
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { RecordingItem } from './recording-item';
import { Recording } from '../model/recording';

let root: Root | undefined;
let host: HTMLElement | undefined;

function mount(recording: Recording, missing: boolean, onTap: () => void): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root!.render(<RecordingItem recording={recording} missing={missing} onTap={onTap} />));
  return host.querySelector<HTMLElement>('[data-testid="recording-item"]')!;
}

afterEach(() => {
  root?.unmount();
  host?.remove();
});

describe('RecordingItem', () => {
  it.each([
    [true, 'FILE MISSING'],
    [false, undefined],
  ])('an entry whose file is missing (%s) shows %s and opens on a tap', (missing, label) => {
    const recording = new Recording('recording-2021-03-14-210000.m4a');
    recording.event = 'Warehouse Project';
    let taps = 0;
    const item = mount(recording, missing, () => taps++);
    const mark = item.querySelector<HTMLElement>('[data-testid="file-missing"]');
    expect(mark?.innerText).toBe(label);
    if (mark) {
      // Drawn as a warning, apart from the item's white and grey texts.
      expect(getComputedStyle(mark).color).not.toMatch(/^rgba?\((255, 255, 255|0, 0, 0)/);
      expect(mark.getBoundingClientRect().width).toBeGreaterThan(0);
    }
    expect(item.innerText).toContain('Warehouse Project');
    expect(item.innerText).toContain('VIEW/EDIT >');
    item.querySelector<HTMLElement>('button')!.click();
    expect(taps).toBe(1);
  });
});
