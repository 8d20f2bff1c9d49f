// Scroll positions, offsets and the 50 ms auto-scroll steps of the timeline's scroll controller.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioTimelineScrollController } from './audio-timeline-scroll-controller';
import { AudioTimeLineAutoScrollDirection } from './audio-time-line-auto-scroll-direction';

describe('AudioTimelineScrollController', () => {
  let controller: AudioTimelineScrollController;
  beforeEach(() => {
    vi.useFakeTimers();
    controller = new AudioTimelineScrollController();
    // 1000 px of content in a 400 px view: the greatest position is 600.
    controller.setDimensions(400, 1000);
  });
  afterEach(() => {
    controller.dispose();
    vi.useRealTimers();
  });

  it('counts offsets from time 0, one margin in from the scroll position', () => {
    expect(controller.startOffset).toBe(-100);
    expect(controller.endOffset).toBe(500);
    controller.jumpTo(250);
    expect(controller.startOffset).toBe(150);
  });

  it.each([
    [-50, 0],
    [10_000, 600],
    [320.5, 320.5],
  ])('jumpTo(%d) lands at %d', (target, expected) => {
    controller.jumpTo(target);
    expect(controller.position).toBe(expected);
  });

  it.each([
    // scroll position, timeline x to reveal, resulting position
    [0, 200, 0], // in view: stays
    [0, 270, 0], // 10 inside the inset edge: stays
    [0, 285, 185], // past the inset edge: centred
    [0, 800, 600], // the end: as far right as the content goes
    [600, 0, 0], // the start from the far right
    [300, 250, 300], // in view in the middle: stays
  ])('from position %d, reveal(%d) scrolls to %d', (from, x, expected) => {
    controller.jumpTo(from);
    controller.reveal(x);
    expect(controller.position).toBe(expected);
  });

  it('auto-scrolls right by 20 every 50 ms, holds at the greatest position − 100 and keeps calling back there', () => {
    controller.jumpTo(440);
    const onScroll = vi.fn();
    controller.startAutoScrolling(AudioTimeLineAutoScrollDirection.right, onScroll);
    vi.advanceTimersByTime(50);
    expect(controller.position).toBe(460);
    vi.advanceTimersByTime(100);
    expect(controller.position).toBe(500);
    vi.advanceTimersByTime(200);
    expect(controller.position).toBe(500);
    expect(onScroll).toHaveBeenCalledTimes(7);
    expect(controller.isAutoScrolling).toBe(true);
    controller.stopAutoScrolling();
    vi.advanceTimersByTime(200);
    expect(onScroll).toHaveBeenCalledTimes(7);
    expect(controller.isAutoScrolling).toBe(false);
  });

  it('auto-scrolling left stops and ends its timer when the next step would reach 0', () => {
    controller.jumpTo(45);
    const onScroll = vi.fn();
    controller.startAutoScrolling(AudioTimeLineAutoScrollDirection.left, onScroll);
    vi.advanceTimersByTime(100);
    expect(controller.position).toBe(5);
    expect(onScroll).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(50);
    expect(controller.position).toBe(5);
    expect(controller.isAutoScrolling).toBe(false);
    expect(onScroll).toHaveBeenCalledTimes(2);
  });

  it('a new auto-scroll replaces the running one instead of adding a second timer', () => {
    controller.jumpTo(300);
    controller.startAutoScrolling(AudioTimeLineAutoScrollDirection.right, () => {});
    controller.startAutoScrolling(AudioTimeLineAutoScrollDirection.left, () => {});
    vi.advanceTimersByTime(50);
    expect(controller.position).toBe(280);
  });

  it('reports scroll start and end around drags and jumps', () => {
    const events: string[] = [];
    controller.addActivityListener({ onScrollStart: () => events.push('start'), onScrollEnd: () => events.push('end') });
    controller.dragStart();
    controller.dragUpdate(30);
    controller.dragEnd(0);
    controller.jumpTo(100);
    expect(events).toEqual(['start', 'end', 'start', 'end']);
    expect(controller.position).toBe(100);
  });

  it('nothing fires after dispose', () => {
    const listener = vi.fn();
    controller.addListener(listener);
    controller.startAutoScrolling(AudioTimeLineAutoScrollDirection.right, listener);
    controller.dispose();
    vi.advanceTimersByTime(500);
    expect(listener).not.toHaveBeenCalled();
  });
});
