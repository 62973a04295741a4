import { describe, expect, it } from 'vitest';
import { Curves, PageController, type FrameScheduler } from './page_view';

/** Frames driven by the test: each `frame(ms)` advances the clock and runs the pending callbacks. */
function manualFrames() {
  let now = 0;
  let pending: (() => void)[] = [];
  const frames: FrameScheduler = {
    now: () => now,
    request: (cb) => {
      pending.push(cb);
      return cb;
    },
    cancel: (handle) => {
      pending = pending.filter((cb) => cb !== handle);
    },
  };
  const frame = (ms: number) => {
    now += ms;
    const run = pending;
    pending = [];
    run.forEach((cb) => cb());
  };
  return { frames, frame, pendingCount: () => pending.length };
}

describe('PageController', () => {
  it('an animation reports every page it passes, in order, even when a frame skips one', async () => {
    const { frames, frame } = manualFrames();
    const controller = new PageController({ initialPage: 0, frames });
    controller.setPageCount(3);
    const reported: number[] = [];
    controller.addPageChangedListener((p) => reported.push(p));
    const done = controller.animateToPage(2, { duration: 500, curve: Curves.ease });
    frame(0);
    frame(250); // far past page 1 in one frame
    frame(250);
    await done;
    expect(reported).toEqual([1, 2]);
    expect(controller.page).toBe(2);
    expect(controller.currentPage).toBe(2);
  });

  it('jumpToPage moves at once and reports only the page it lands on, when it changed; positions stay within the pages', () => {
    const controller = new PageController({ initialPage: 0, frames: manualFrames().frames });
    controller.setPageCount(3);
    const reported: number[] = [];
    controller.addPageChangedListener((p) => reported.push(p));
    controller.jumpToPage(2);
    controller.jumpToPage(2);
    controller.jumpToPage(7);
    controller.jumpToPage(-1);
    expect(reported).toEqual([2, 0]);
    expect(controller.page).toBe(0);
  });

  it('a new move stops the running animation and settles its promise', async () => {
    const { frames, frame, pendingCount } = manualFrames();
    const controller = new PageController({ frames });
    controller.setPageCount(3);
    const first = controller.animateToPage(2, { duration: 500 });
    frame(0);
    controller.jumpToPage(1);
    await first;
    expect(pendingCount()).toBe(0);
    expect(controller.page).toBe(1);
  });

  it('the ease curve is the standard cubic ease', () => {
    expect(Curves.ease(0)).toBe(0);
    expect(Curves.ease(1)).toBe(1);
    // Reference values of cubic-bezier(0.25, 0.1, 0.25, 1.0).
    expect(Curves.ease(0.25)).toBeCloseTo(0.4085, 3);
    expect(Curves.ease(0.5)).toBeCloseTo(0.8024, 3);
    expect(Curves.ease(0.75)).toBeCloseTo(0.9605, 3);
  });
});
