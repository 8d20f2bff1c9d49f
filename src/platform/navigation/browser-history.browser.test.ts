import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, PageRoute } from './navigator';
import { bindBrowserHistory } from './browser-history';
import { letTimePass } from '../../test-support/setup/waiting';

const page = (name: string, path?: string) => new PageRoute(() => null, { name, path });
let unbind: (() => void) | undefined;

afterEach(() => {
  unbind?.();
  unbind = undefined;
  history.replaceState(null, '', location.pathname + location.search);
});

const names = (nav: AppNavigator) => nav.stack.map((r) => r.settings.name);

/** Waits until the browser's current entry is the top page's: every history step the app took has landed. */
async function inStep(nav: AppNavigator): Promise<void> {
  await expect
    .poll(() => ({ entry: (history.state as { korvalaDepth?: number } | null)?.korvalaDepth, pages: nav.stack.length }), { message: 'history in step with the pages' })
    .toSatisfy(({ entry, pages }) => entry === pages);
}

/** Steps through the browser's history as its buttons do, and waits for the app's answer. */
async function traverse(nav: AppNavigator, step: 'back' | 'forward'): Promise<void> {
  const arrived = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
  history[step]();
  await arrived;
  await inStep(nav);
}

/** A navigator at home whose home page opens "settings" and "recordings/<id>" for the ids in `known`. */
function addressedApp(known: string[] = ['r1']): { nav: AppNavigator; opened: string[] } {
  const nav = new AppNavigator();
  void nav.push(page('/', ''));
  const opened: string[] = [];
  nav.handleLinks(async (path) => {
    opened.push(path);
    const id = /^recordings\/(.+)$/.exec(path)?.[1];
    if (path !== 'settings' && !(id && known.includes(id))) return false;
    void nav.push(page(path === 'settings' ? 'Settings' : 'RecordingDetail', path));
    return true;
  });
  return { nav, opened };
}

describe('browser back button', () => {
  it('pops the top page, and keeps a page that refuses', async () => {
    const nav = new AppNavigator();
    void nav.push(page('/'));
    unbind = bindBrowserHistory(nav);
    const session = page('RecordingSession');
    void nav.push(session);
    void nav.push(page('Settings'));
    await traverse(nav, 'back');
    expect(nav.top).toBe(session);

    session.willPop = () => false;
    await traverse(nav, 'back');
    expect(nav.top).toBe(session);

    session.willPop = () => true;
    await traverse(nav, 'back');
    expect(nav.stack.map((r) => r.settings.name)).toEqual(['/']);
  });

  it('takes away the history entry of a page popped in the app, so back does not pop twice', async () => {
    const nav = new AppNavigator();
    void nav.push(page('/'));
    unbind = bindBrowserHistory(nav);
    void nav.push(page('a'));
    void nav.push(page('b'));
    nav.pop();
    await inStep(nav);
    await traverse(nav, 'back');
    expect(nav.stack.map((r) => r.settings.name)).toEqual(['/']);
  });

  it('keeps an entry for a page pushed right after another closed itself, so back pops it and stays in the app', async () => {
    const nav = new AppNavigator();
    void nav.push(page('/'));
    unbind = bindBrowserHistory(nav);
    const session = page('RecordingSession');
    void nav.push(session);
    await inStep(nav);
    const before = history.length;
    nav.remove(session, 'a set');
    void nav.push(page('RecordingDetail'));
    // The entry must not be taken away later, once the stack has settled.
    await letTimePass(100);
    expect(history.length).toBe(before);
    await traverse(nav, 'back');
    expect(nav.stack.map((r) => r.settings.name)).toEqual(['/']);
    expect(history.state).toEqual({ korvalaDepth: 1, path: '' });
  });
});

describe('addresses', () => {
  it('shows the address of the topmost page that has one, and follows back', async () => {
    const { nav } = addressedApp();
    unbind = bindBrowserHistory(nav);
    void nav.push(page('RecordingDetail', 'recordings/r1'));
    expect(location.hash).toBe('#/recordings/r1');
    void nav.push(page('RecordingGenres'));
    expect(location.hash).toBe('#/recordings/r1');
    history.back();
    await expect.poll(() => nav.stack.length === 2, { message: 'the genre picker to close' }).toBe(true);
    expect(location.hash).toBe('#/recordings/r1');
    history.back();
    await expect.poll(() => nav.stack.length === 1, { message: 'the detail page to close' }).toBe(true);
    expect(location.hash).toBe('');
  });

  it.each([
    ['a page with its own address', 'recordings/r1', ['/', 'RecordingDetail'], '#/recordings/r1'],
    ['a page without one', undefined, ['/'], ''],
  ])('forward reopens %s by its address, or stays', async (_name, path, stack, hash) => {
    const { nav, opened } = addressedApp();
    unbind = bindBrowserHistory(nav);
    void nav.push(page('RecordingSession', path));
    history.back();
    await expect.poll(() => nav.stack.length === 1, { message: 'the page to close' }).toBe(true);
    await traverse(nav, 'forward');
    expect(names(nav)).toEqual(stack);
    expect(opened).toEqual(path ? [path] : []);
    expect(location.hash).toBe(hash);
    // Back again leaves the reopened page and stays in the app.
    if (path) {
      history.back();
      await expect.poll(() => nav.stack.length === 1, { message: 'the reopened page to close' }).toBe(true);
      expect(location.hash).toBe('');
    }
  });

  it('forward to a page that no longer opens (its set was deleted) steps back to where it was', async () => {
    const { nav, opened } = addressedApp([]);
    unbind = bindBrowserHistory(nav);
    void nav.push(page('RecordingDetail', 'recordings/gone'));
    history.back();
    await expect.poll(() => nav.stack.length === 1, { message: 'the page to close' }).toBe(true);
    await traverse(nav, 'forward');
    expect(opened).toHaveLength(1);
    expect(names(nav)).toEqual(['/']);
    expect(location.hash).toBe('');
    expect(history.state).toEqual({ korvalaDepth: 1, path: '' });
  });

  it.each([
    ['a known set', '#/recordings/r1', ['/', 'RecordingDetail'], '#/recordings/r1'],
    ['the settings', '#/settings', ['/', 'Settings'], '#/settings'],
    ['an unknown set', '#/recordings/nope', ['/'], ''],
    ['an address the app does not have', '#/nowhere', ['/'], ''],
  ])('an address at start (a reload, a link) opens %s above home', async (_name, start, stack, hash) => {
    history.replaceState(null, '', location.pathname + location.search + start);
    const { nav, opened } = addressedApp();
    unbind = bindBrowserHistory(nav);
    await expect.poll(() => opened.length === 1, { message: 'the link to be tried' }).toBe(true);
    await inStep(nav);
    expect(names(nav)).toEqual(stack);
    expect(location.hash).toBe(hash);
    if (stack.length === 2) {
      history.back();
      await expect.poll(() => nav.stack.length === 1, { message: 'back to home' }).toBe(true);
      expect(location.hash).toBe('');
    }
  });

  it('an address followed inside the app opens its page above the current one', async () => {
    const { nav } = addressedApp();
    unbind = bindBrowserHistory(nav);
    location.hash = '#/settings';
    await expect.poll(() => nav.stack.length === 2, { message: 'the settings page' }).toBe(true);
    expect(names(nav)).toEqual(['/', 'Settings']);
    history.back();
    await expect.poll(() => nav.stack.length === 1, { message: 'back to home' }).toBe(true);
    expect(location.hash).toBe('');
  });

  it.each([
    ['a set', 'recordings/r1'],
    ['the settings', 'settings'],
  ])("an address typed over %s that opens nothing leads home, with home's address", async (_name, shown) => {
    const { nav } = addressedApp();
    unbind = bindBrowserHistory(nav);
    location.hash = `#/${shown}`;
    await expect.poll(() => nav.stack.length, { message: 'the page' }).toBe(2);
    location.hash = '#/recordings/nope';
    await expect.poll(() => nav.stack.length, { message: 'home' }).toBe(1);
    await inStep(nav);
    expect(names(nav)).toEqual(['/']);
    expect(location.hash).toBe('');
    expect(history.state).toEqual({ korvalaDepth: 1, path: '' });
  });

  it('an address typed at home that opens nothing stays home', async () => {
    const { nav, opened } = addressedApp();
    unbind = bindBrowserHistory(nav);
    location.hash = '#/recordings/nope';
    await expect.poll(() => opened.length, { message: 'the link to be tried' }).toBe(1);
    await inStep(nav);
    await expect.poll(() => location.hash).toBe('');
    expect(names(nav)).toEqual(['/']);
    expect(location.hash).toBe('');
    expect(history.state).toEqual({ korvalaDepth: 1, path: '' });
  });
});
