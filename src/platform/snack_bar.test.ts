import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScaffoldHandle } from './snack_bar';

const EXIT = 200;

function shown(handle: ScaffoldHandle): string | null {
  const bar = handle.currentSnackBar;
  return bar && bar.status === 'showing' ? String(bar.options.content) : null;
}

describe('Snack bar queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one bar at a time, each for its own display time, the next after the previous has gone', async () => {
    const handle = new ScaffoldHandle({ exitDuration: EXIT });
    const a = handle.showSnackBar({ content: 'A', duration: 2000 });
    const b = handle.showSnackBar({ content: 'B', duration: 4000 });
    expect(shown(handle)).toBe('A');
    expect(handle.queuedSnackBars).toEqual([b]);

    vi.advanceTimersByTime(1999);
    expect(shown(handle)).toBe('A');
    vi.advanceTimersByTime(1);
    expect(handle.currentSnackBar?.status).toBe('hiding');
    vi.advanceTimersByTime(EXIT);
    await expect(a.closed).resolves.toBe('timeout');
    expect(shown(handle)).toBe('B');

    vi.advanceTimersByTime(3999);
    expect(shown(handle)).toBe('B');
    vi.advanceTimersByTime(1 + EXIT);
    await expect(b.closed).resolves.toBe('timeout');
    expect(handle.currentSnackBar).toBeNull();
  });

  it('removeCurrentSnackBar takes the bar away at once and the next shows with its full time', async () => {
    const handle = new ScaffoldHandle({ exitDuration: EXIT });
    const saving = handle.showSnackBar({ content: 'Salvando usuário...', duration: 60_000 });
    vi.advanceTimersByTime(5000);
    handle.removeCurrentSnackBar();
    await expect(saving.closed).resolves.toBe('remove');
    const saved = handle.showSnackBar({ content: 'Usuário salvo!', duration: 4000, backgroundColor: '#000' });
    expect(shown(handle)).toBe('Usuário salvo!');
    vi.advanceTimersByTime(3999);
    expect(shown(handle)).toBe('Usuário salvo!');
    vi.advanceTimersByTime(1 + EXIT);
    await expect(saved.closed).resolves.toBe('timeout');
    // The removed bar's timer does not fire later.
    vi.advanceTimersByTime(60_000);
    expect(handle.currentSnackBar).toBeNull();
  });

  it('removing the current bar shows the queued one at once; hiding lets it slide away first', async () => {
    const handle = new ScaffoldHandle({ exitDuration: EXIT });
    handle.showSnackBar({ content: 'A', duration: 10_000 });
    handle.showSnackBar({ content: 'B', duration: 10_000 });
    handle.showSnackBar({ content: 'C', duration: 10_000 });
    handle.removeCurrentSnackBar();
    expect(shown(handle)).toBe('B');
    handle.hideCurrentSnackBar();
    expect(handle.currentSnackBar?.status).toBe('hiding');
    vi.advanceTimersByTime(EXIT - 1);
    expect(shown(handle)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown(handle)).toBe('C');
  });

  it('close() drops a queued bar; dispose stops everything and later bars are not shown', async () => {
    const handle = new ScaffoldHandle({ exitDuration: EXIT });
    handle.showSnackBar({ content: 'A', duration: 1000 });
    const b = handle.showSnackBar({ content: 'B', duration: 1000 });
    const c = handle.showSnackBar({ content: 'C', duration: 1000 });
    b.close();
    await expect(b.closed).resolves.toBe('remove');
    vi.advanceTimersByTime(1000 + EXIT);
    expect(shown(handle)).toBe('C');
    handle.dispose();
    await expect(c.closed).resolves.toBe('dispose');
    const late = handle.showSnackBar({ content: 'late', duration: 1000 });
    await expect(late.closed).resolves.toBe('dispose');
    expect(handle.currentSnackBar).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
