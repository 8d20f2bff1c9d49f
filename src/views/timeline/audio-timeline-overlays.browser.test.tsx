// The editing overlays driven by pointer sequences: trim markers, volume points, the play head and its add-button menus.
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../model/json-reading';
import { centre, finger, menuItem, mountTimeline, settle, type TimelineFixture } from '../../test-support/timeline/timeline-test-harness';
import { letTimePass } from '../../test-support/setup/waiting';

// A 4-second file at 10 ms per pixel in a 600 wide view: time 0 at x = 100, the end at x = 500.
const DURATION = 4000;
const WIDTH = 600;
let fixture: TimelineFixture | undefined;

afterEach(async () => {
  await fixture?.unmount();
  fixture = undefined;
});

function mixWithInnerPoint(): JsonObject {
  const track = (n: number, inner: boolean) => ({
    trackNumber: n,
    enabled: true,
    volumePoints: inner
      ? [
          { time: 0, volume: 1.0 },
          { time: 2000, volume: 0.5 },
          { time: DURATION, volume: 1.0 },
        ]
      : [
          { time: 0, volume: 1.0 },
          { time: DURATION, volume: 1.0 },
        ],
  });
  return { duration: DURATION, startTime: 0, endTime: DURATION, tracks: [track(0, true), track(1, false)] };
}

function points(f: TimelineFixture, track: number): Array<[number, number]> {
  return f.audioMix.tracks[track]!.volumePoints.map((p) => [p.time, p.volume]);
}

function left(element: Element): number {
  return element.getBoundingClientRect().left;
}

describe('trim markers', () => {
  it.each([
    // marker, where the finger lands in the marker, whether it rests first, where it goes (strip x), resulting trim time
    ['start', 50, true, 250, 'startTime', 1000],
    ['start', 50, false, 250, 'startTime', 1500],
    ['start', 50, true, 480, 'startTime', 1760],
    ['end', 100, true, 200, 'endTime', 2240],
    ['end', 100, true, 430, 'endTime', 3420],
  ] as const)('%s marker grabbed at %d (resting: %s) and dragged to x = %d sets %s to %d', async (type, grabAt, rests, to, key, time) => {
    fixture = await mountTimeline({ duration: DURATION, width: WIDTH });
    const marker = fixture.find(`[data-part="${type}-marker"]`);
    const strip = left(fixture.find('[data-layer="time-overlay"]'));
    const y = centre(marker).y;
    const f = finger(marker);
    await f.down(left(marker) + grabAt, y);
    if (rests) await letTimePass(150);
    await f.move(strip + to, y);
    await f.up();
    await settle();
    expect(fixture.audioMix[key]).toBe(time);
    // Every track's end point follows the trim, and the player and the owner hear of it.
    const pointIndex = key === 'startTime' ? 0 : -1;
    expect(fixture.audioMix.tracks.map((t) => t.volumePoints.at(pointIndex)!.time)).toEqual([time, time]);
    expect(fixture.player.lastMix![key]).toBe(time);
    expect(fixture.changes.count).toBeGreaterThan(0);
    // The marker redraws at its new time.
    expect(fixture.find(`[data-part="${type}-marker"]`).textContent).toContain(`00:00:0${Math.trunc(time / 1000)}`);
  });

  it('held near the right edge, the end marker scrolls the tiles and keeps moving the trim end under the still finger', async () => {
    // 10 minutes at 100 ms per pixel: the end marker starts far to the right; pull it back into view first.
    fixture = await mountTimeline({
      duration: 600_000,
      width: WIDTH,
      mix: {
        duration: 600_000,
        startTime: 0,
        endTime: 30_000,
        tracks: [
          {
            trackNumber: 0,
            enabled: true,
            volumePoints: [
              { time: 0, volume: 1.0 },
              { time: 30_000, volume: 1.0 },
            ],
          },
        ],
      },
      trackCount: 1,
    });
    const marker = fixture.find('[data-part="end-marker"]');
    const strip = left(fixture.find('[data-layer="time-overlay"]'));
    const y = centre(marker).y;
    const f = finger(marker);
    await f.down(left(marker) + 100, y);
    await letTimePass(150);
    await f.move(strip + 590, y);
    const endAtEdge = fixture.audioMix.endTime;
    await expect.poll(() => fixture!.audioMix.endTime - endAtEdge, { message: 'three ticks of the trim end' }).toBeGreaterThanOrEqual(3 * 2000);
    const endLater = fixture.audioMix.endTime;
    await f.up();
    await letTimePass(150);
    // Each 50 ms tick moves the content 20 px (2 s here), and the trim end with it.
    expect(endLater - endAtEdge).toBeGreaterThanOrEqual(3 * 2000);
    expect((endLater - endAtEdge) % 2000).toBe(0);
    expect(fixture.audioMix.endTime).toBe(endLater);
  });

  it('shades the trimmed-off parts of every track band', async () => {
    fixture = await mountTimeline({ duration: DURATION, width: WIDTH, mix: { ...mixWithInnerPoint(), startTime: 1000, endTime: 3000 } });
    const overlay = fixture.find('[data-layer="track-overlay-1"]');
    const shades = [...overlay.children].filter((c) => (c as HTMLElement).style.background.includes('0.5'));
    expect(shades.map((s) => [Math.round(left(s) - left(overlay)), Math.round(s.getBoundingClientRect().width)])).toEqual([
      [100, 100],
      [400, 100],
    ]);
  });
});

describe('volume points', () => {
  function innerHandle(f: TimelineFixture): HTMLElement {
    return f.find('[data-layer="track-overlay-0"]').querySelectorAll<HTMLElement>('[data-part="volume-point"]')[1]!;
  }

  it.each([
    ['the overlay’s top edge', 0, 1.0],
    ['half-way down the overlay', 72.5, 0.5],
    ['below the overlay’s bottom edge', 200, 0.0],
  ])('dragging a point with the finger at %s (y = %d) gives volume %d and moves it to the time under the finger', async (_, y, volume) => {
    fixture = await mountTimeline({ duration: DURATION, width: WIDTH, mix: mixWithInnerPoint() });
    const overlay = fixture.find('[data-layer="track-overlay-0"]').getBoundingClientRect();
    const handle = innerHandle(fixture);
    const f = finger(handle);
    const c = centre(handle);
    await f.down(c.x, c.y);
    await f.move(overlay.left + 350, overlay.top + y);
    await f.up();
    await settle();
    expect(points(fixture, 0)).toEqual([
      [0, 1.0],
      [2500, volume],
      [DURATION, 1.0],
    ]);
    expect(points(fixture, 1)).toEqual([
      [0, 1.0],
      [DURATION, 1.0],
    ]);
    const sent = fixture.player.lastMix!.tracks as Array<{ volumePoints: Array<{ time: number; volume: number }> }>;
    expect(sent[0]!.volumePoints[1]).toEqual({ time: 2500, volume });
  });

  it('a point cannot be dragged past its neighbour', async () => {
    fixture = await mountTimeline({ duration: DURATION, width: WIDTH, mix: mixWithInnerPoint() });
    const overlay = fixture.find('[data-layer="track-overlay-0"]').getBoundingClientRect();
    const handle = innerHandle(fixture);
    const f = finger(handle);
    const c = centre(handle);
    await f.down(c.x, c.y);
    await f.move(overlay.left + 590, c.y);
    await f.up();
    expect(points(fixture, 0)[1]![0]).toBe(DURATION);
  });

  it.each([
    [
      'an inner point is removed',
      1,
      [
        [0, 1.0],
        [DURATION, 1.0],
      ],
    ],
    [
      'the first point stays',
      0,
      [
        [0, 1.0],
        [2000, 0.5],
        [DURATION, 1.0],
      ],
    ],
  ] as const)('double tap: %s', async (_, index, expected) => {
    fixture = await mountTimeline({ duration: DURATION, width: WIDTH, mix: mixWithInnerPoint() });
    const handle = fixture.find('[data-layer="track-overlay-0"]').querySelectorAll<HTMLElement>('[data-part="volume-point"]')[index]!;
    const c = centre(handle);
    const f = finger(handle);
    const changes = fixture.changes.count;
    await f.tap(c.x, c.y);
    await letTimePass(60);
    await f.tap(c.x, c.y);
    await settle();
    expect(points(fixture, 0)).toEqual(expected);
    expect(fixture.changes.count).toBeGreaterThan(changes);
    expect((fixture.player.lastMix!.tracks as Array<{ volumePoints: unknown[] }>)[0]!.volumePoints).toHaveLength(expected.length);
  });

  it('holding an inner point for a second opens "Remove", which removes it', async () => {
    fixture = await mountTimeline({ duration: DURATION, width: WIDTH, mix: mixWithInnerPoint() });
    const handle = innerHandle(fixture);
    const c = centre(handle);
    const f = finger(handle);
    await f.down(c.x, c.y);
    await expect
      .poll(
        async () => {
          await settle();
          return menuItem('Remove');
        },
        { message: 'the menu after a second held' },
      )
      .toBeDefined();
    await f.up();
    const remove = menuItem('Remove');
    remove!.click();
    await settle();
    expect(points(fixture, 0)).toEqual([
      [0, 1.0],
      [DURATION, 1.0],
    ]);
    expect(fixture.player.lastMix).toEqual(fixture.audioMix.toJson());
  });

  it.each([
    ['holding the first point', 0, false],
    ['moving the finger before the second has passed', 1, true],
  ])('no menu opens when %s', async (_, index, moves) => {
    fixture = await mountTimeline({ duration: DURATION, width: WIDTH, mix: mixWithInnerPoint() });
    const handle = fixture.find('[data-layer="track-overlay-0"]').querySelectorAll<HTMLElement>('[data-part="volume-point"]')[index]!;
    const c = centre(handle);
    const f = finger(handle);
    await f.down(c.x, c.y);
    if (moves) await f.move(c.x + 20, c.y);
    await letTimePass(1100);
    await settle();
    await f.up();
    expect(document.querySelectorAll('[role="menuitem"]')).toHaveLength(0);
  });

  it('a switched-off track shows neither envelope nor points', async () => {
    fixture = await mountTimeline({
      duration: DURATION,
      width: WIDTH,
      mix: { ...mixWithInnerPoint(), tracks: [{ ...(mixWithInnerPoint().tracks as JsonObject[])[0], enabled: false }] },
      trackCount: 1,
    });
    expect(fixture.find('[data-layer="track-overlay-0"]').querySelectorAll('[data-part="volume-point"]')).toHaveLength(0);
  });
});

describe('play head and its add buttons', () => {
  async function openMenu(f: TimelineFixture, track: number, position: number): Promise<void> {
    await f.player.reportPosition(position);
    f.find(`[data-part="add-button-${track}"]`).click();
    await settle();
  }

  it('"Set Fade In" at the play head on the deck track leaves the crowd track untouched', async () => {
    fixture = await mountTimeline({ duration: DURATION, width: WIDTH });
    await openMenu(fixture, 0, 1500);
    expect([...document.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent)).toEqual([
      'Add Volume Point',
      'Set Fade In',
      'Set Fade Out',
      'Set Start Time',
      'Set End Time',
    ]);
    const changes = fixture.changes.count;
    menuItem('Set Fade In')!.click();
    await settle();
    expect(points(fixture, 0)).toEqual([
      [0, 0.0],
      [1500, 1.0],
      [DURATION, 1.0],
    ]);
    expect(points(fixture, 1)).toEqual([
      [0, 1.0],
      [DURATION, 1.0],
    ]);
    expect(fixture.player.lastMix).toEqual(fixture.audioMix.toJson());
    expect(fixture.changes.count).toBe(changes + 1);
  });

  it.each([
    [
      'Add Volume Point',
      0,
      [
        [0, 1.0],
        [2000, 0.5],
        [2500, 0.5],
        [DURATION, 1.0],
      ],
    ],
    [
      'Set Fade Out',
      0,
      [
        [0, 1.0],
        [2000, 0.5],
        [2500, 1.0],
        [DURATION, 0.0],
      ],
    ],
  ] as const)('"%s" at 2500 ms changes only track %d', async (text, track, expected) => {
    fixture = await mountTimeline({ duration: DURATION, width: WIDTH, mix: mixWithInnerPoint() });
    await openMenu(fixture, track, 2500);
    menuItem(text)!.click();
    await settle();
    expect(points(fixture, track)).toEqual(expected);
    expect(points(fixture, 1)).toEqual([
      [0, 1.0],
      [DURATION, 1.0],
    ]);
  });

  it('"Set Start Time" from the crowd track’s button trims both tracks and sends the mix twice', async () => {
    fixture = await mountTimeline({ duration: DURATION, width: WIDTH });
    await openMenu(fixture, 1, 1500);
    const sent = fixture.player.mixes.length;
    menuItem('Set Start Time')!.click();
    await settle();
    expect(fixture.audioMix.startTime).toBe(1500);
    expect(fixture.audioMix.tracks.map((t) => t.volumePoints[0]!.time)).toEqual([1500, 1500]);
    expect(fixture.player.mixes.length).toBe(sent + 2);
    expect(fixture.find('[data-part="start-marker"]').textContent).toContain('00:00:01');
  });

  it.each([
    ['at the trim start', 0],
    ['at the trim end', DURATION],
  ])('with the play head %s every item is disabled', async (_, position) => {
    fixture = await mountTimeline({ duration: DURATION, width: WIDTH });
    await openMenu(fixture, 0, position);
    const items = [...document.querySelectorAll('[role="menuitem"]')];
    expect(items).toHaveLength(5);
    expect(items.every((e) => e.getAttribute('aria-disabled') === 'true')).toBe(true);
  });

  it('dragging the play head seeks to the time under the finger', async () => {
    fixture = await mountTimeline({ duration: DURATION, width: WIDTH });
    const handle = fixture.find('[data-part="play-head-handle"]');
    const areaLeft = left(fixture.find('[data-layer="tracks-area"]'));
    const f = finger(handle);
    const c = centre(handle);
    await f.down(c.x, c.y);
    await f.move(areaLeft + 300, c.y);
    await f.up();
    expect(fixture.player.seeks.at(-1)).toBe(2000);
  });

  it('held in the 20 px zone at the right edge, the play head scrolls the tiles 20 px a tick and keeps seeking under that zone', async () => {
    fixture = await mountTimeline({ duration: 60_000 * 10, width: WIDTH });
    const handle = fixture.find('[data-part="play-head-handle"]');
    const areaLeft = left(fixture.find('[data-layer="tracks-area"]'));
    const f = finger(handle);
    const c = centre(handle);
    await f.down(c.x, c.y);
    await f.move(areaLeft + 590, c.y);
    // Each tick moves 20 px (2000 ms at 100 ms/px) and seeks to the time at x = 580.
    const ticks = () => fixture!.player.seeks.filter((t, i, all) => i > 0 && t - all[i - 1]! === 2000);
    // Ticks come every 50 ms; a busy machine may deliver fewer in a fixed wait, so wait for three.
    await expect.poll(() => ticks().length, { message: 'three ticks' }).toBeGreaterThanOrEqual(3);
    await f.up();
    const seeksAtUp = fixture.player.seeks.length;
    expect(ticks().length).toBeGreaterThanOrEqual(3);
    const offsetAfter = fixture.player.seeks.at(-1)! / 100 - 580;
    expect(Math.abs(offsetAfter % 20)).toBe(0);
    await letTimePass(150);
    expect(fixture.player.seeks.length).toBe(seeksAtUp);
  });
});
