import { describe, expect, it } from 'vitest';
import { AppNavigator, PageRoute, type NavigatorObserver } from './navigator';

const page = <T = unknown>(name?: string) => new PageRoute<T>(() => null, { name });

function observed(): { log: string[]; observer: NavigatorObserver } {
  const log: string[] = [];
  return {
    log,
    observer: {
      didPush: (r, p) => log.push(`push ${r.settings.name} over ${p?.settings.name}`),
      didPop: (r, p) => log.push(`pop ${r.settings.name} to ${p?.settings.name}`),
      didReplace: (r, o) => log.push(`replace ${o.settings.name} by ${r.settings.name}`),
    },
  };
}

describe('AppNavigator', () => {
  it('answers a page result on pop and tells observers of every change', async () => {
    const { log, observer } = observed();
    const nav = new AppNavigator([observer]);
    void nav.push(page('/'));
    const result = nav.push(page<string>('RecordingSession'));
    nav.pop('recording-1');
    expect(await result).toBe('recording-1');
    nav.replace(page('Settings'));
    expect(log).toEqual(['push / over undefined', 'push RecordingSession over /', 'pop RecordingSession to /', 'replace / by Settings']);
  });

  it('never pops the first page and lets the top page refuse back', async () => {
    const nav = new AppNavigator();
    void nav.push(page('/'));
    expect(nav.maybePop()).toBe(false);
    const recording = page('RecordingSession');
    void nav.push(recording);
    recording.willPop = () => false;
    expect(nav.maybePop()).toBe(false);
    expect(nav.top).toBe(recording);
    recording.willPop = () => true;
    expect(nav.maybePop()).toBe(true);
    expect(await recording.result).toBeUndefined();
  });

  it('removes a page below the top, completing its result', async () => {
    const nav = new AppNavigator();
    void nav.push(page('/'));
    const detail = page('detail');
    const result = nav.push(detail);
    void nav.push(page('genres'));
    nav.remove(detail, 'gone');
    expect(nav.stack.map((r) => r.settings.name)).toEqual(['/', 'genres']);
    expect(await result).toBe('gone');
  });

  it('keeps a link that comes before its handler, and answers false for a handler that fails', async () => {
    const nav = new AppNavigator();
    void nav.push(page('/'));
    const early = nav.openLink('settings');
    const seen: string[] = [];
    nav.handleLinks(async (path) => {
      seen.push(path);
      if (path === 'broken') throw new Error('no such page');
      return true;
    });
    expect(await early).toBe(true);
    expect(await nav.openLink('broken')).toBe(false);
    expect(seen).toEqual(['settings', 'broken']);
  });

  it('shows the address of the topmost page that has one', () => {
    const nav = new AppNavigator();
    void nav.push(new PageRoute(() => null, { name: '/', path: '' }));
    void nav.push(new PageRoute(() => null, { name: 'RecordingDetail', path: 'recordings/r1' }));
    void nav.push(page('RecordingGenres'));
    expect(nav.path).toBe('recordings/r1');
    nav.pop();
    nav.pop();
    expect(nav.path).toBe('');
  });
});
