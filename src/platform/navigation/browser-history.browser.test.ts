import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, PageRoute, bindBrowserHistory } from './navigator';

const page = (name: string) => new PageRoute(() => null, { name });
const popped = () => new Promise((r) => setTimeout(r, 100));
let unbind: (() => void) | undefined;

afterEach(() => unbind?.());

describe('browser back button', () => {
  it('pops the top page, and keeps a page that refuses', async () => {
    const nav = new AppNavigator();
    void nav.push(page('/'));
    unbind = bindBrowserHistory(nav);
    const session = page('RecordingSession');
    void nav.push(session);
    void nav.push(page('Settings'));
    history.back();
    await popped();
    expect(nav.top).toBe(session);

    session.willPop = () => false;
    history.back();
    await popped();
    expect(nav.top).toBe(session);

    session.willPop = () => true;
    history.back();
    await popped();
    expect(nav.stack.map((r) => r.settings.name)).toEqual(['/']);
  });

  it('takes away the history entry of a page popped in the app, so back does not pop twice', async () => {
    const nav = new AppNavigator();
    void nav.push(page('/'));
    unbind = bindBrowserHistory(nav);
    void nav.push(page('a'));
    void nav.push(page('b'));
    nav.pop();
    await popped();
    history.back();
    await popped();
    expect(nav.stack.map((r) => r.settings.name)).toEqual(['/']);
  });

  it('keeps an entry for a page pushed right after another closed itself, so back pops it and stays in the app', async () => {
    const nav = new AppNavigator();
    void nav.push(page('/'));
    unbind = bindBrowserHistory(nav);
    const session = page('RecordingSession');
    void nav.push(session);
    await popped();
    const before = history.length;
    nav.remove(session, 'a set');
    void nav.push(page('RecordingDetail'));
    await popped();
    expect(history.length).toBe(before);
    history.back();
    await popped();
    expect(nav.stack.map((r) => r.settings.name)).toEqual(['/']);
    expect(history.state).toEqual({ korvalaDepth: 1 });
  });
});
