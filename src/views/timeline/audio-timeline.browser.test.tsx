// The timeline in Chromium against a stand-in audio file channel: tiles in view, refetching on analysis, scrolling, tap-to-seek, overview.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioTimelineTheme } from './audio-timeline-theme';
import { finger, mountTimeline, settle, type TimelineFixture } from '../../test-support/timeline/timeline-test-harness';
import { letTimePass } from '../../test-support/setup/waiting';

const theme = AudioTimelineTheme.standard;
let fixture: TimelineFixture | undefined;

afterEach(async () => {
  await fixture?.unmount();
  fixture = undefined;
});

function tileRequests(f: TimelineFixture) {
  return f.waveformRequests().filter((r) => r.startSampleIndex !== undefined);
}

/** The colour (0xRRGGBB) of the tiles canvas at a logical point of the tracks area, or undefined where nothing is drawn. */
function tilePixel(f: TimelineFixture, x: number, y: number): number | undefined {
  const canvas = f.find('[data-layer="tiles"]') as HTMLCanvasElement;
  const ratio = canvas.width / canvas.clientWidth;
  const d = canvas.getContext('2d')!.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
  return d[3]! < 128 ? undefined : (d[0]! << 16) | (d[1]! << 8) | d[2]!;
}

/** Whether a drawn pixel has this colour, allowing for anti-aliasing at a stroke's edge. */
function near(rgb: number | undefined, argb: number): boolean {
  if (rgb === undefined) return false;
  return [16, 8, 0].every((shift) => Math.abs(((rgb >> shift) & 0xff) - ((argb >> shift) & 0xff)) <= 4);
}

function area(f: TimelineFixture) {
  return f.find('[data-layer="tracks-area"]');
}

/** Waits for `check`, letting React and the animation frames run between looks. */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await settle();
        return check();
      },
      { message: what },
    )
    .toBe(true);
}

describe('AudioTimeline tiles', () => {
  it('asks for the tiles in view plus one, per track, with 101 samples at the timeline scale', async () => {
    // 10 minutes: 100 ms per pixel. A 390 wide view at position 0 shows children 0–3 (tiles 0–2), plus child 4.
    fixture = await mountTimeline({ duration: 600_000, width: 390 });
    const requests = tileRequests(fixture);
    const asked = requests.map((r) => `${r.track}:${r.startSampleIndex}-${r.endSampleIndex}@${r.sampleInterval}`).sort();
    expect(asked).toEqual(['0:0-101@100', '0:100-201@100', '0:200-301@100', '0:300-401@100', '1:0-101@100', '1:100-201@100', '1:200-301@100', '1:300-401@100'].sort());
  });

  it('draws each track’s tile under its band, time 0 at x = 100, in the track colour', async () => {
    fixture = await mountTimeline({ duration: 30_000, width: 390, levels: (r) => (r.track === 0 ? new Array(101).fill(0) : new Array(101).fill(-100)) });
    await waitFor(() => tilePixel(fixture!, 104, 120) !== undefined, 'the first tile');
    // Deck: full-height bars from y = 70 to 170; crowd: only dots on its middle line at y = 265.
    expect(tilePixel(fixture, 104, 72)).toBe(theme.waveformColors[0]! & 0xffffff);
    expect(tilePixel(fixture, 104, 168)).toBe(theme.waveformColors[0]! & 0xffffff);
    expect(tilePixel(fixture, 102, 120)).toBeUndefined();
    expect(tilePixel(fixture, 104, 230)).toBeUndefined();
    expect(near(tilePixel(fixture, 104, 265), theme.waveformColors[1]!)).toBe(true);
    // The blank margin before time 0 stays empty.
    expect(tilePixel(fixture, 50, 120)).toBeUndefined();
  });

  it('asks again after every progress report and once more when the analysis completes', async () => {
    fixture = await mountTimeline({ duration: 30_000, width: 390 });
    const perBuild = tileRequests(fixture).length;
    expect(perBuild).toBe(8);
    const overviewRows = () => fixture!.waveformRequests().filter((r) => r.startSampleIndex === undefined).length;
    const overviewFirst = overviewRows();
    await fixture.reportProgress(0.25);
    await fixture.reportProgress(0.5);
    expect(tileRequests(fixture).length).toBe(3 * perBuild);
    expect(overviewRows()).toBe(overviewFirst * 3);
    await fixture.finishAnalysis();
    expect(tileRequests(fixture).length).toBe(4 * perBuild);
  });

  it('switching a track off sends the mix at once and redraws its tiles in grey', async () => {
    fixture = await mountTimeline({ duration: 30_000, width: 390 });
    const switches = fixture.container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]');
    expect(switches).toHaveLength(2);
    const changesBefore = fixture.changes.count;
    switches[1]!.click();
    await settle();
    const tracks = fixture.player.lastMix!.tracks as Array<{ enabled: boolean }>;
    expect(tracks.map((t) => t.enabled)).toEqual([true, false]);
    expect(fixture.changes.count).toBe(changesBefore + 1);
    await waitFor(() => tilePixel(fixture!, 104, 220) === (theme.disabledWaveformColor & 0xffffff), 'grey crowd tiles');
  });

  it('the track switches stay inside a 390 px screen, and focusing one does not shift the timeline sideways', async () => {
    fixture = await mountTimeline({ duration: 30_000, width: 390 });
    const switches = [...fixture.container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    for (const input of switches) {
      const box = input.closest('.MuiSwitch-root')!.getBoundingClientRect();
      for (const r of [box, input.getBoundingClientRect()]) expect(r.right).toBeLessThanOrEqual(390);
    }
    const before = area(fixture).getBoundingClientRect().left;
    for (const input of switches) {
      input.focus();
      input.click();
      await settle();
    }
    expect([area(fixture).scrollLeft, area(fixture).getBoundingClientRect().left]).toEqual([0, before]);
    expect(document.scrollingElement!.scrollLeft).toBe(0);
  });

  it('a one-track mix shows one track overlay and no switch', async () => {
    fixture = await mountTimeline({ duration: 30_000, trackCount: 1, width: 390 });
    expect(fixture.container.querySelectorAll('[data-layer^="track-overlay-"]')).toHaveLength(1);
    expect(fixture.container.querySelectorAll('input[type="checkbox"]')).toHaveLength(0);
    expect(area(fixture).clientHeight).toBe(215);
  });

  it('a drag scrolls the content with the finger and asks only for the tiles that come into view', async () => {
    fixture = await mountTimeline({ duration: 600_000, width: 390 });
    const before = tileRequests(fixture).length;
    const f = finger(area(fixture));
    await f.down(300, 120);
    await f.move(100, 122, 8);
    await letTimePass(80);
    await f.up();
    await settle();
    // Position 200: children 2–5 in view, plus child 6; tiles 4 and 5 are new.
    const fresh = tileRequests(fixture)
      .slice(before)
      .map((r) => r.startSampleIndex);
    expect([...new Set(fresh)].sort()).toEqual([400, 500]);
    expect(fixture.player.seeks).toEqual([]);
  });
});

/** Whether the overview row of a track shows anything drawn. */
function overviewRowDrawn(f: TimelineFixture, track: number): boolean {
  const canvas = f.find(`[data-layer="overview-row-${track}"]`) as HTMLCanvasElement;
  if (canvas.width === 0 || canvas.height === 0) return false;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  for (let i = 3; i < data.length; i += 4) if (data[i]! > 128) return true;
  return false;
}

describe('AudioTimeline during a long analysis', () => {
  it("a burst of progress reports on a 40-minute set redraws without running into React's update limit", async () => {
    const errors = vi.spyOn(console, 'error');
    fixture = await mountTimeline({ duration: 2_400_000, width: 390, levels: () => new Array(101).fill(-6) });
    const requestsBefore = tileRequests(fixture).length;
    // Each report is its own task, queued before React's own work: a rebuild that leaves an update behind chains them.
    await fixture.reportProgressBurst(120);
    await fixture.finishAnalysis();
    expect(errors.mock.calls.map((c) => String(c[0])).filter((m) => m.includes('Maximum update depth'))).toEqual([]);
    expect(tileRequests(fixture).length).toBeGreaterThan(requestsBefore);
    await waitFor(() => overviewRowDrawn(fixture!, 0), 'the overview row');
    errors.mockRestore();
  });
});

describe('AudioTimeline scrolling', () => {
  it('a flick keeps the tiles moving after the finger lifts, like a phone list', async () => {
    fixture = await mountTimeline({ duration: 600_000, width: 390 });
    const f = finger(area(fixture));
    await f.down(350, 120);
    for (let i = 1; i <= 4; i++) {
      await f.move(350 - 60 * i, 120, 1);
      await letTimePass(10);
    }
    await f.up();
    // Long enough for the momentum to run out and for the scroll to count as ended.
    await letTimePass(2500);
    // The finger moved the content 240 px; momentum carried it further, so x = 150 now lies past (−100 + 240 + 150) px.
    await finger(area(fixture)).tap(150, 120);
    expect(fixture.player.seeks).toHaveLength(1);
    expect(fixture.player.seeks[0]!).toBeGreaterThan((-100 + 240 + 150) * 100 + 20_000);
  });

  it('a tile whose data cannot be had stays empty while the others draw', async () => {
    fixture = await mountTimeline({
      duration: 30_000,
      width: 390,
      levels: (r) => {
        if (r.startSampleIndex === 100 && r.track === 0) throw new Error('analysis cache is unreadable');
        return new Array(101).fill(0);
      },
    });
    await waitFor(() => tilePixel(fixture!, 304, 120) !== undefined, 'the third tile');
    expect(tilePixel(fixture, 104, 120)).toBeDefined();
    expect(tilePixel(fixture, 204, 120)).toBeUndefined();
    expect(tilePixel(fixture, 204, 265)).toBeDefined();
  });
});

describe('AudioTimeline tap-to-seek', () => {
  it.each([
    [30_000, 500],
    [600_000, 5000],
  ])('on a %d ms file, a tap at x = 150 with the scroll at 0 seeks to %d ms', async (duration, time) => {
    fixture = await mountTimeline({ duration, width: 390 });
    await finger(area(fixture)).tap(150, 120);
    expect(fixture.player.seeks).toEqual([time]);
  });

  it.each(['mouse', 'pen'] as const)('works with a %s as with a finger', async (pointerType) => {
    fixture = await mountTimeline({ duration: 30_000, width: 390 });
    await finger(area(fixture), pointerType).tap(150, 120);
    expect(fixture.player.seeks).toEqual([500]);
  });

  it('a tap that stops a fling does not seek; a tap once scrolling has been still for over 100 ms does', async () => {
    fixture = await mountTimeline({ duration: 600_000, width: 390 });
    const f = finger(area(fixture));
    await f.down(350, 120);
    // A quick flick: 240 px in about 40 ms leaves momentum running.
    for (let i = 1; i <= 4; i++) {
      await f.move(350 - 60 * i, 120, 1);
      await letTimePass(10);
    }
    await f.up();
    await letTimePass(30);
    await finger(area(fixture)).tap(150, 120);
    expect(fixture.player.seeks).toEqual([]);
    await letTimePass(150);
    await finger(area(fixture)).tap(150, 120);
    expect(fixture.player.seeks).toHaveLength(1);
  });
});

describe('AudioTimeline overview strip', () => {
  it('dragging to the middle of a 10-minute file brings 00:05:00 to 200 px from the left and labels it while the finger is down', async () => {
    fixture = await mountTimeline({ duration: 600_000, width: 390 });
    await fixture.player.reportDuration(600_000);
    const overlay = fixture.find('[data-layer="overview-overlay"]');
    const rect = overlay.getBoundingClientRect();
    const f = finger(overlay);
    await f.down(rect.left + rect.width / 2, rect.top + 20);
    await settle();
    expect(fixture.find('[data-part="tracking-label"]').textContent).toBe('00:05:00');
    // The tracks area now shows time 300 000 ms at x = 200: startOffset 2800 px.
    await finger(area(fixture)).tap(200, 120);
    await letTimePass(150);
    await finger(area(fixture)).tap(200, 120);
    expect(fixture.player.seeks.at(-1)).toBe(300_000);
    await f.up();
    await settle();
    expect(document.querySelector('[data-part="tracking-label"]')).toBeNull();
  });

  it('shades the trimmed parts of the whole recording', async () => {
    fixture = await mountTimeline({
      duration: 600_000,
      width: 390,
      mix: {
        duration: 600_000,
        startTime: 150_000,
        endTime: 450_000,
        tracks: [
          {
            trackNumber: 0,
            enabled: true,
            volumePoints: [
              { time: 150_000, volume: 1.0 },
              { time: 450_000, volume: 1.0 },
            ],
          },
        ],
      },
      trackCount: 1,
    });
    await fixture.player.reportDuration(600_000);
    const overlay = fixture.find('[data-layer="overview-overlay"]');
    const shades = [...overlay.children].filter((c) => (c as HTMLElement).style.background.includes('0.5'));
    const w = overlay.clientWidth;
    expect(shades.map((s) => Math.round((s as HTMLElement).getBoundingClientRect().width))).toEqual([Math.round(w / 4), Math.round(w / 4)]);
  });
});

describe('AudioTimeline skip buttons', () => {
  /** Whether the play head line is drawn inside the tracks area's width. */
  function playHeadInView(f: TimelineFixture): boolean {
    const head = f.find('[data-part="play-head"]').getBoundingClientRect();
    const view = area(f).getBoundingClientRect();
    return head.left >= view.left && head.right <= view.right;
  }
  const press = async (f: TimelineFixture, label: string) => {
    f.find(`[data-testid="audio-timeline-player"] [aria-label="${label}"]`).click();
    await settle();
  };

  it('skip to end and skip to start scroll the tracks so the play head shows where it went', async () => {
    fixture = await mountTimeline({ duration: 600_000, width: 390 });
    await fixture.player.reportDuration(600_000);
    await press(fixture, 'Skip to end');
    // The player reports the new position, as the native player does after a seek.
    expect(fixture.player.seeks).toEqual([600_000]);
    await fixture.player.reportPosition(600_000);
    expect(playHeadInView(fixture)).toBe(true);
    await press(fixture, 'Skip to start');
    await fixture.player.reportPosition(0);
    expect(playHeadInView(fixture)).toBe(true);
  });
});

describe('AudioTimeline lifecycle', () => {
  it('prepares the player with the file and the mix, and releases it when it goes', async () => {
    fixture = await mountTimeline({ duration: 30_000 });
    expect(fixture.player.calls.slice(0, 3)).toEqual(['setSource /documents/Recordings/recording-2026-12-19-120000.m4a', 'setReleaseMode stop', 'setAudioMix']);
    expect(fixture.player.mixes[0]).toEqual(fixture.audioMix.toJson());
    const requestsBefore = fixture.waveformRequests().length;
    await fixture.unmount();
    expect(fixture.player.released).toBe(true);
    // Progress after the timeline has gone draws nothing.
    await fixture.reportProgress(0.9);
    expect(fixture.waveformRequests().length).toBe(requestsBefore);
    fixture = undefined;
  });
});
