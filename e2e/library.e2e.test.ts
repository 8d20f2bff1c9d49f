import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { launchApp } from './support/app';
import { tarnelWav } from './support/fixtures';

const LIBRARY = '/documents/Application Data/recordings.json';
const catalogue: Array<{ name: string; color: string }> = JSON.parse(readFileSync(new URL('../public/assets/genres.json', import.meta.url), 'utf8')).genres;

/** The CSS colour the browser reports for a catalogue genre. */
function rgb(name: string): string {
  const hex = catalogue.find((g) => g.name === name)!.color.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

const library = {
  recordings: [
    {
      uuid: 'a1',
      created: '2021-03-14T21:00:00.000',
      fileName: 'recording-2021-03-14-210000.m4a',
      fileSize: 89128960,
      duration: 3725000,
      event: 'Warehouse Project',
      venue: 'Depot',
      location: 'Manchester',
      genres: ['Techno', 'Acid'],
    },
    { uuid: 'b2', created: '2021-04-02T23:30:00.000', fileName: 'recording-2021-04-02-233000.wav', duration: 59000, genres: ['House'] },
    { uuid: 'c3', created: '2021-05-01T01:15:00.000', fileName: 'recording-2021-05-01-011500.m4a', fileSize: 1572864 },
  ],
};

describe('library on the home screen', () => {
  it('first launch: writes the recording defaults before the home screen, then shows the placeholder', async () => {
    const app = await launchApp({
      beforeLoad: (page) =>
        page.addInitScript(() => {
          // Note what the preferences hold the moment the first screen appears.
          new MutationObserver((_m, observer) => {
            if (document.getElementById('root')?.childElementCount) {
              (window as unknown as { prefsAtFirstRender: string }).prefsAtFirstRender = JSON.stringify({ ...localStorage });
              observer.disconnect();
            }
          }).observe(document, { childList: true, subtree: true });
        }),
    });
    try {
      const placeholder = app.page.getByTestId('library-placeholder');
      await expect.poll(() => placeholder.isVisible()).toBe(true);
      for (const text of [
        'No mixes recorded yet.',
        "But that's easily fixed, simply hit the record button below to get started",
        'Once they are recorded they will appear here.',
      ]) {
        expect(await placeholder.getByText(text, { exact: true }).isVisible()).toBe(true);
      }
      const prefs = JSON.parse(await app.page.evaluate(() => (window as unknown as { prefsAtFirstRender: string }).prefsAtFirstRender));
      expect(JSON.parse(prefs['korvala.pref.audioCaptureFormat'])).toMatchObject({ type: 'int', value: 1 });
      expect(JSON.parse(prefs['korvala.pref.audioCaptureSampleRate'])).toMatchObject({ type: 'double', value: 44100 });
    } finally {
      await app.close();
    }
  });

  it('lists a library newest first with its texts, colours and genre strips', async () => {
    const app = await launchApp({ seed: { [LIBRARY]: JSON.stringify(library) } });
    try {
      const items = app.page.getByTestId('recording-item');
      await expect.poll(() => items.count()).toBe(3);
      const texts = await items.allInnerTexts();
      expect(texts[0]).toContain('Add an event');
      expect(texts[0]).toContain('Add venue');
      expect(texts[0]).toContain('Add a location');
      expect(texts[0]).toContain('0secs / 1.5MB');
      expect(texts[0]).toContain('Saturday, May 1, 2021');
      expect(texts[1]).toContain('59secs');
      expect(texts[1]).not.toContain('MB');
      expect(texts[2]).toContain('Warehouse Project');
      expect(texts[2]).toContain('1hr 2mins 5secs / 85.0MB');
      expect(texts[2]).toContain('Sunday, March 14, 2021');
      for (const t of texts) expect(t).toContain('VIEW/EDIT >');

      const placeholderColor = await items
        .nth(0)
        .getByText('Add an event')
        .evaluate((e) => getComputedStyle(e).color);
      const eventColor = await items
        .nth(2)
        .getByText('Warehouse Project')
        .evaluate((e) => getComputedStyle(e).color);
      expect(placeholderColor).toBe('rgba(255, 255, 255, 0.5)');
      expect(eventColor).toBe('rgb(255, 255, 255)');

      const strips = await app.page
        .getByTestId('gradient-background')
        .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundImage + '|' + getComputedStyle(e).backgroundColor));
      expect(strips[0]).toBe('none|rgb(70, 70, 70)');
      expect(strips[1]).toBe(`none|${rgb('House')}`);
      expect(strips[2]).toBe(`linear-gradient(to right, ${rgb('Techno')}, ${rgb('Acid')})|rgba(0, 0, 0, 0)`);
    } finally {
      await app.close();
    }
  });

  it('keeps every set of a library with one damaged entry, brings that set back from its file, and keeps the damaged file', async () => {
    const damaged = JSON.stringify({ recordings: [library.recordings[0], { ...library.recordings[1], fileSize: 'big' }, library.recordings[2]] });
    const audio = tarnelWav(2000);
    const files = Object.fromEntries(library.recordings.map((r) => [`/documents/Recordings/${r.fileName}`, audio]));
    const app = await launchApp({ seed: { [LIBRARY]: damaged, ...files } });
    try {
      const items = app.page.getByTestId('recording-item');
      await expect.poll(() => items.count()).toBe(3);
      const texts = await items.allInnerTexts();
      expect(texts[0]).toContain('0secs / 1.5MB');
      expect(texts[1]).toContain('Add an event');
      expect(texts[1]).toContain(`2secs / ${(audio.length / 1024 / 1024).toFixed(1)}MB`);
      expect(texts[1]).toContain('Friday, April 2, 2021');
      expect(texts[2]).toContain('Warehouse Project');
      expect(texts[2]).toContain('1hr 2mins 5secs / 85.0MB');

      const stored = JSON.parse((await app.readText(LIBRARY))!).recordings;
      expect(stored[0]).toEqual(library.recordings[0]);
      expect(stored[2]).toEqual(library.recordings[2]);
      expect(stored[1]).toEqual({
        uuid: 'b2',
        created: '2021-04-02T23:30:00.000',
        fileName: 'recording-2021-04-02-233000.wav',
        filePath: '/documents/Recordings/recording-2021-04-02-233000.wav',
        fileSize: audio.length,
        duration: 2000,
      });
      const lines = app.lines.filter((l) => l.startsWith('Failed to load recordings: '));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('entry 2 (b2, recording-2021-04-02-233000.wav) was skipped');
      const kept = (await app.listFiles('/documents/Application Data')).filter((n) => n.startsWith('recordings.unread-'));
      expect(kept).toHaveLength(1);
      expect(lines[0]).toContain(kept[0]);
      expect(await app.readText(`/documents/Application Data/${kept[0]}`)).toBe(damaged);
    } finally {
      await app.close();
    }
  });

  it('marks a set whose audio file is gone, and it still opens so it can be deleted', async () => {
    const [here, gone] = [library.recordings[0]!, library.recordings[2]!];
    const app = await launchApp({
      flavour: 'android',
      seed: { [LIBRARY]: JSON.stringify({ recordings: [here, gone] }), [`/documents/Recordings/${here.fileName}`]: tarnelWav(2000) },
    });
    try {
      const items = app.page.getByTestId('recording-item');
      await expect.poll(() => items.count()).toBe(2);
      await expect.poll(() => items.nth(0).getByTestId('file-missing').count()).toBe(1);
      expect(await items.nth(0).getByTestId('file-missing').innerText()).toBe('FILE MISSING');
      expect(await items.nth(1).getByTestId('file-missing').count()).toBe(0);
      await items.nth(0).click();
      await app.page.getByRole('button', { name: 'Delete' }).first().click();
      await app.page.getByTestId('delete-dialog').getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => items.count()).toBe(1);
      expect(await items.innerText()).toContain('Warehouse Project');
      expect(JSON.parse((await app.readText(LIBRARY))!).recordings.map((r: { uuid: string }) => r.uuid)).toEqual(['a1']);
    } finally {
      await app.close();
    }
  });

  it('draws only the sets on screen of a library of 2000, and scrolls down to the oldest, which opens', async () => {
    const sets = Array.from({ length: 2000 }, (_, i) => ({ uuid: `set-${i}`, created: '2016-01-01T22:00:00.000', fileName: `set-${i}.m4a`, event: `Residency ${i}` }));
    const app = await launchApp({ flavour: 'ios', seed: { [LIBRARY]: JSON.stringify({ recordings: sets }) } });
    try {
      const items = app.page.getByTestId('recording-item');
      await expect.poll(() => items.first().innerText()).toContain('Residency 1999');
      expect(await items.count()).toBeLessThan(30);
      const list = app.page.getByTestId('recordings-list');
      await list.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
      const oldest = app.page.getByText('Residency 0', { exact: true });
      await expect.poll(() => oldest.isVisible()).toBe(true);
      expect(await items.count()).toBeLessThan(30);
      // The list ends 100 above the bottom, so the floating button leaves the oldest set uncovered.
      const [itemBottom, listBottom] = await Promise.all([items.last().evaluate((e) => e.getBoundingClientRect().bottom), list.evaluate((e) => e.getBoundingClientRect().bottom)]);
      expect(listBottom - itemBottom).toBeGreaterThanOrEqual(99);
      await oldest.click();
      // Its page opens, and says the file of that very set is not there.
      await expect
        .poll(() =>
          app.page
            .getByText(/Recordings\/set-0\.m4a/)
            .first()
            .isVisible(),
        )
        .toBe(true);
    } finally {
      await app.close();
    }
  });

  it('deletes only the chosen one of two sets stored without a uuid, with its own file', async () => {
    const audio = tarnelWav(2000);
    const sets = [
      { created: '2021-03-01T22:00:00.000', fileName: 'recording-2021-03-01-220000.wav', event: 'First Set' },
      { created: '2021-03-02T22:00:00.000', fileName: 'recording-2021-03-02-220000.wav', event: 'Second Set' },
    ];
    const files = Object.fromEntries(sets.map((r) => [`/documents/Recordings/${r.fileName}`, audio]));
    const app = await launchApp({ flavour: 'android', seed: { [LIBRARY]: JSON.stringify({ recordings: sets }), ...files } });
    try {
      const items = app.page.getByTestId('recording-item');
      await expect.poll(() => items.count()).toBe(2);
      await app.page.getByText('Second Set').click();
      await app.page.getByRole('button', { name: 'Delete' }).first().click();
      await app.page.getByTestId('delete-dialog').getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => items.count()).toBe(1);
      expect(await items.innerText()).toContain('First Set');
      const stored = JSON.parse((await app.readText(LIBRARY))!).recordings;
      expect(stored).toEqual([expect.objectContaining({ fileName: sets[0]!.fileName, event: 'First Set', uuid: expect.stringMatching(/^[0-9a-f-]{36}$/) })]);
      expect((await app.listFiles('/documents/Recordings')).sort()).toEqual([sets[0]!.fileName]);
    } finally {
      await app.close();
    }
  });

  it('reaches the home screen when the remote configuration cannot be fetched', async () => {
    const app = await launchApp({ beforeLoad: (page) => page.route('**/remote-config.json', (route) => route.abort('internetdisconnected')) });
    try {
      await expect.poll(() => app.page.getByTestId('library-placeholder').isVisible()).toBe(true);
      expect(app.lines.filter((l) => l.startsWith('Failed to setup remote config: '))).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});
