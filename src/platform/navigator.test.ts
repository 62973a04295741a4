import { describe, expect, it } from 'vitest';
import { dialogRoute, HistorySync, Navigator, pageRoute, sheetRoute, type HistoryLike, type Route } from './navigator';
import { ScaffoldHandle } from './snack_bar';

function stackWithHome(): { nav: Navigator; home: Route<unknown> } {
  const nav = new Navigator();
  nav.setHome('guest', 'home');
  return { nav, home: nav.routes[0] };
}

const names = (nav: Navigator) => nav.routes.map((r) => r.name ?? r.kind);

describe('Navigator stack', () => {
  it('push resolves with the result the route is popped with; the bottom route is never popped', async () => {
    const { nav, home } = stackWithHome();
    const page = pageRoute<string>('details', { name: 'details' });
    const result = nav.push(page);
    expect(page.isActive && page.isCurrent).toBe(true);
    expect(home.isFirst && !home.isCurrent).toBe(true);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(page.isActive).toBe(false);
    expect(nav.isOnStack(page)).toBe(false);
    expect(nav.canPop).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toEqual([home]);
    expect(() => nav.push(page)).toThrow();
  });

  it('pushReplacement replaces the topmost route whatever it is, resolving it with the given result', async () => {
    const { nav } = stackWithHome();
    nav.push(pageRoute('a', { name: 'a' }));
    const dialog = dialogRoute<number>('dlg', { name: 'dialog' });
    const dialogResult = nav.push(dialog);
    const next = pageRoute<string>('b', { name: 'b' });
    const nextResult = nav.pushReplacement(next, 42);
    await expect(dialogResult).resolves.toBe(42);
    expect(dialog.isActive).toBe(false);
    expect(names(nav)).toEqual(['home', 'a', 'b']);
    nav.pop('back');
    await expect(nextResult).resolves.toBe('back');
    expect(names(nav)).toEqual(['home', 'a']);
  });

  it('pushReplacement of the only route replaces the start screen', async () => {
    const { nav, home } = stackWithHome();
    const login = pageRoute('login', { name: 'login' });
    nav.pushReplacement(login);
    await expect(home.popped).resolves.toBeUndefined();
    expect(nav.routes).toEqual([login]);
    expect(login.isFirst).toBe(true);
  });

  it('popUntil pops to the first route matching, resolving each popped route with undefined', async () => {
    const { nav } = stackWithHome();
    const popped: Promise<unknown>[] = [];
    for (const name of ['choice', 'services', 'day', 'confirm']) popped.push(nav.push(pageRoute(name, { name })));
    popped.push(nav.push(dialogRoute('ok', { name: 'success' })));
    nav.popUntil((r) => r.name === 'services');
    expect(names(nav)).toEqual(['home', 'choice', 'services']);
    await expect(Promise.all(popped.slice(2))).resolves.toEqual([undefined, undefined, undefined]);
    nav.popUntil(() => false);
    expect(names(nav)).toEqual(['home']);
  });

  it('close/removeRoute takes one route from the middle and leaves the others', async () => {
    const { nav } = stackWithHome();
    const details = pageRoute('details', { name: 'details' });
    nav.push(details);
    const success = dialogRoute<string>('success', { name: 'success' });
    const result = nav.push(success);
    nav.push(pageRoute('other', { name: 'other' }));
    expect(success.close('x')).toBe(true);
    await expect(result).resolves.toBe('x');
    expect(names(nav)).toEqual(['home', 'details', 'other']);
    expect(success.close()).toBe(false);
  });

  it('maybePop refuses a dialog or sheet that is not dismissible; pop still closes it', () => {
    const { nav } = stackWithHome();
    nav.push(dialogRoute('busy', { barrierDismissible: false }));
    expect(nav.maybePop()).toBe(false);
    expect(nav.routes).toHaveLength(2);
    expect(nav.pop()).toBe(true);
    nav.push(sheetRoute('sheet'));
    expect(nav.maybePop()).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });

  it("an open drawer is the route's first back step", () => {
    const { nav, home } = stackWithHome();
    const scaffold = new ScaffoldHandle();
    scaffold.attachRoute(home);
    scaffold.openDrawer();
    expect(nav.canPop).toBe(true);
    expect(nav.depth).toBe(1);
    expect(nav.pop()).toBe(true);
    expect(scaffold.isDrawerOpen).toBe(false);
    expect(nav.routes).toEqual([home]);
    expect(nav.depth).toBe(0);
    scaffold.openDrawer();
    scaffold.closeDrawer();
    expect(nav.depth).toBe(0);
  });
});

describe('Navigator start screen', () => {
  it('follows the root while its route is the bottom route: new key replaces the content, same key keeps it', () => {
    const nav = new Navigator();
    expect(nav.setHome('guest', 'client home')).toBe(true);
    const home = nav.routes[0];
    nav.push(pageRoute('signup'));
    expect(nav.setHome('guest', 'client home again')).toBe(false);
    expect(home.contentKey).toBe('guest');
    expect(nav.setHome('signed-in', 'login')).toBe(true);
    expect(nav.routes[0]).toBe(home);
    expect(home.contentKey).toBe('signed-in');
    expect(home.content).toBe('login');
    expect(nav.routes).toHaveLength(2);
  });

  it('once navigation has replaced it, the root no longer decides the bottom route', () => {
    const nav = new Navigator();
    nav.setHome('signed-in', 'login');
    const clientHome = pageRoute('client home', { name: 'client' });
    nav.pushReplacement(clientHome);
    expect(nav.home).toBeNull();
    expect(nav.setHome('guest', 'guest home')).toBe(false);
    expect(nav.routes).toEqual([clientHome]);
  });
});

/** Same-document history as a browser keeps it: traversals report back asynchronously (here on a microtask). */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  onPopState: ((state: unknown) => void) | null = null;

  get state(): unknown {
    return this.entries[this.index];
  }

  get length(): number {
    return this.entries.length;
  }

  pushState(data: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(structuredClone(data));
    this.index++;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = structuredClone(data);
  }

  go(delta: number): void {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length || delta === 0) return;
    queueMicrotask(() => {
      this.index = target;
      this.onPopState?.(this.state);
    });
  }

  /** The user's back button. */
  back(): Promise<void> {
    this.go(-1);
    return settle();
  }
}

/** Every traversal chained on microtasks has been delivered once a macrotask runs. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function historySetup() {
  const { nav, home } = stackWithHome();
  const history = new FakeHistory();
  const sync = new HistorySync(nav, history);
  history.onPopState = (state) => sync.handlePopState(state);
  sync.start();
  return { nav, home, history, sync };
}

describe('Browser history', () => {
  it('one entry per pushed route; the back button pops and app pops go back without popping twice', async () => {
    const { nav, history } = historySetup();
    nav.push(pageRoute('a', { name: 'a' }));
    nav.push(dialogRoute('d', { name: 'd' }));
    expect(history.length).toBe(3);
    expect(history.index).toBe(2);

    await history.back();
    expect(names(nav)).toEqual(['home', 'a']);
    expect(history.index).toBe(1);

    nav.pop();
    await settle();
    expect(names(nav)).toEqual(['home']);
    expect(history.index).toBe(0);

    // After going back, a push drops the forward entries and adds its own.
    nav.push(pageRoute('b', { name: 'b' }));
    expect(history.index).toBe(1);
    expect(history.length).toBe(2);
  });

  it('a jump back over several entries (the back button held down) pops that many routes', async () => {
    const { nav, history } = historySetup();
    for (const name of ['a', 'b', 'c']) nav.push(pageRoute(name, { name }));
    history.go(-2);
    await settle();
    expect(names(nav)).toEqual(['home', 'a']);
    expect(history.index).toBe(1);
    expect(history.length).toBe(4);
  });

  it('several pops at once, and pushes while a traversal is on its way, end in step', async () => {
    const { nav, history } = historySetup();
    for (const name of ['a', 'b', 'c', 'd']) nav.push(pageRoute(name, { name }));
    expect(history.index).toBe(4);
    nav.popUntil((r) => r.name === 'a');
    nav.push(pageRoute('e', { name: 'e' }));
    await settle();
    await settle();
    expect(names(nav)).toEqual(['home', 'a', 'e']);
    expect(history.index).toBe(2);
    await history.back();
    expect(names(nav)).toEqual(['home', 'a']);
    expect(history.index).toBe(1);
  });

  it('back on a dialog that is not dismissible keeps it and restores the entry', async () => {
    const { nav, history } = historySetup();
    nav.push(dialogRoute('busy', { name: 'busy', barrierDismissible: false }));
    await history.back();
    expect(names(nav)).toEqual(['home', 'busy']);
    expect(history.index).toBe(1);
  });

  it('replacing routes keeps the history as it is', async () => {
    const { nav, history } = historySetup();
    nav.push(pageRoute('a', { name: 'a' }));
    nav.pushReplacement(pageRoute('b', { name: 'b' }));
    nav.setHome('other', 'other home');
    await settle();
    expect(history.index).toBe(1);
    await history.back();
    expect(names(nav)).toEqual(['home']);
  });

  it('back closes an open drawer before the screen', async () => {
    const { nav, history } = historySetup();
    const page = pageRoute('page', { name: 'page' });
    nav.push(page);
    const scaffold = new ScaffoldHandle();
    scaffold.attachRoute(page);
    scaffold.openDrawer();
    expect(history.index).toBe(2);
    await history.back();
    expect(scaffold.isDrawerOpen).toBe(false);
    expect(names(nav)).toEqual(['home', 'page']);
    scaffold.openDrawer();
    scaffold.closeDrawer(); // closed by a tap outside: the history goes back by itself
    await settle();
    expect(history.index).toBe(1);
  });
});
