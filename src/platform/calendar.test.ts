import { describe, expect, it } from 'vitest';
import {
  CalendarController,
  dayLabel,
  isDayInRange,
  keyTarget,
  monthYearTitle,
  moveFocusedDay,
  swipeWeekDelta,
  weekDays,
  weekdayLabel,
  weekdayNumber,
  weekStartOf,
} from './calendar';

const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);
const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

describe('week calendar dates', () => {
  it('weeks start on Monday, Sunday closing the week', () => {
    for (const [d, monday] of [
      [day(2026, 12, 14), '2026-12-14'],
      [day(2026, 12, 16, 15), '2026-12-14'],
      [day(2026, 12, 20, 23), '2026-12-14'],
      [day(2026, 12, 21), '2026-12-21'],
      [day(2027, 1, 1), '2026-12-28'],
    ] as const) {
      expect(ymd(weekStartOf(d)), ymd(d)).toBe(monday);
    }
    const days = weekDays(weekStartOf(day(2026, 12, 16)));
    expect(days.map(ymd)).toEqual(['2026-12-14', '2026-12-15', '2026-12-16', '2026-12-17', '2026-12-18', '2026-12-19', '2026-12-20']);
    expect(days.map(weekdayNumber)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(days.map((d) => weekdayLabel(d).slice(0, 3))).toEqual(['seg', 'ter', 'qua', 'qui', 'sex', 'sáb', 'dom']);
  });

  it('the selectable range is inclusive at both ends, by calendar day', () => {
    const first = day(2026, 12, 16, 10);
    const last = day(2027, 2, 1);
    for (const [d, ok] of [
      [day(2026, 12, 15, 23), false],
      [day(2026, 12, 16), true],
      [day(2027, 1, 20, 12), true],
      [day(2027, 2, 1, 23), true],
      [day(2027, 2, 2), false],
    ] as const) {
      expect(isDayInRange(d, first, last), ymd(d)).toBe(ok);
    }
  });

  it('header titles give the month in pt-BR, capitalised, and the year', () => {
    expect(monthYearTitle(day(2026, 12, 16))).toBe('Dezembro 2026');
    expect(monthYearTitle(day(2027, 3, 1))).toBe('Março 2027');
  });

  it('each day is named by its weekday, day and month', () => {
    expect(dayLabel(day(2027, 1, 7))).toBe('quinta-feira, 7 de janeiro');
    expect(dayLabel(day(2026, 12, 20, 23))).toBe('domingo, 20 de dezembro');
  });

  it('keys: the arrows move a day or a week, Home and End to the ends of the week, other keys nothing', () => {
    // From Wednesday 30 December 2026.
    const from = day(2026, 12, 30);
    for (const [key, to] of [
      ['ArrowLeft', '2026-12-29'],
      ['ArrowRight', '2026-12-31'],
      ['ArrowUp', '2026-12-23'],
      ['ArrowDown', '2027-1-6'],
      ['Home', '2026-12-28'],
      ['End', '2027-1-3'],
    ] as const) {
      expect(ymd(keyTarget(key, from)!), key).toBe(to);
    }
    for (const key of ['Tab', 'a', 'Enter', ' ', 'PageDown']) expect(keyTarget(key, from), key).toBeNull();
  });

  it('swipes: a clear horizontal drag moves one week, anything else does not', () => {
    for (const [dx, dy, delta] of [
      [-120, 5, 1],
      [90, -10, -1],
      [-20, 0, 0],
      [-60, 80, 0],
      [0, 0, 0],
    ] as const) {
      expect(swipeWeekDelta(dx, dy), `${dx},${dy}`).toBe(delta);
    }
  });
});

describe('CalendarController', () => {
  // Opened on 16 December 2026: selectable to the first day of the month after next.
  const open = () => new CalendarController({ firstDay: day(2026, 12, 16), lastDay: day(2027, 2, 1), today: day(2026, 12, 16, 9) });

  it('starts on today, selected, in the week that holds it', () => {
    const c = open();
    expect(ymd(c.selectedDay)).toBe('2026-12-16');
    expect(ymd(c.visibleWeekStart)).toBe('2026-12-14');
    expect(c.selectedDayVisible).toBe(true);
    expect(c.title).toBe('Dezembro 2026');
    expect(c.visibleDays.map((d) => c.isSelectable(d))).toEqual([false, false, true, true, true, true, true]);
  });

  it('moves the visible week by seven days without changing the selection, within the weeks of the range', () => {
    const c = open();
    expect(c.canMoveWeek(-1)).toBe(false);
    expect(c.previousWeek()).toBe(false);
    expect(c.nextWeek()).toBe(true);
    expect(ymd(c.visibleWeekStart)).toBe('2026-12-21');
    expect(ymd(c.selectedDay)).toBe('2026-12-16');
    expect(c.selectedDayVisible).toBe(false);

    const starts = [ymd(c.visibleWeekStart)];
    while (c.nextWeek()) starts.push(ymd(c.visibleWeekStart));
    expect(starts).toEqual(['2026-12-21', '2026-12-28', '2027-1-4', '2027-1-11', '2027-1-18', '2027-1-25', '2027-2-1']);
    expect(c.title).toBe('Fevereiro 2027');
    expect(c.visibleDays.map((d) => c.isSelectable(d))).toEqual([true, false, false, false, false, false, false]);

    while (c.previousWeek());
    expect(ymd(c.visibleWeekStart)).toBe('2026-12-14');
    expect(c.selectedDayVisible).toBe(true);
    expect(ymd(c.selectedDay)).toBe('2026-12-16');
  });

  it('selects only days in the range; a selection focuses its week', () => {
    const c = open();
    let changes = 0;
    c.subscribe(() => changes++);
    expect(c.selectDay(day(2026, 12, 15))).toBe(false);
    expect(c.selectDay(day(2027, 2, 2))).toBe(false);
    expect(changes).toBe(0);
    c.nextWeek();
    expect(c.selectDay(day(2026, 12, 24))).toBe(true);
    expect(ymd(c.selectedDay)).toBe('2026-12-24');
    expect(c.selectedDayVisible).toBe(true);
    expect(changes).toBe(2);
  });

  it('the keyboard focus shows the week of the day it moves to, never a week without a selectable day', () => {
    const c = open();
    let changes = 0;
    c.subscribe(() => changes++);
    // The week before the first selectable day, and the week after the last, are not shown.
    expect(c.focusDay(day(2026, 12, 13))).toBe(false);
    expect(c.focusDay(day(2027, 2, 8))).toBe(false);
    expect(changes).toBe(0);
    // A day of the shown week that cannot be chosen keeps the focus in the range.
    expect(c.focusDay(day(2026, 12, 14))).toBe(true);
    expect(ymd(c.focusedDay)).toBe('2026-12-16');
    expect(c.focusDay(day(2026, 12, 23))).toBe(true);
    expect(ymd(c.visibleWeekStart)).toBe('2026-12-21');
    expect(ymd(c.selectedDay)).toBe('2026-12-16');
    expect(changes).toBe(1);
    // The last week: Tuesday 2 February is shown (greyed), the focus stays on the 1st.
    expect(c.focusDay(day(2027, 2, 2))).toBe(true);
    expect(ymd(c.focusedDay)).toBe('2027-2-1');
  });

  it('Tab focus goes to the selected day, or else today, or else the focused day of the shown week', () => {
    const c = open();
    expect(ymd(c.tabStopDay)).toBe('2026-12-16');
    c.selectDay(day(2026, 12, 30));
    expect(ymd(c.tabStopDay)).toBe('2026-12-30');
    c.previousWeek();
    expect(ymd(c.tabStopDay)).toBe('2026-12-23');
    c.previousWeek();
    expect(ymd(c.tabStopDay)).toBe('2026-12-16');
    c.focusDay(day(2027, 1, 13));
    expect(ymd(c.tabStopDay)).toBe('2027-1-13');
  });

  it('moveFocusedDay keeps the focus inside the range', () => {
    const first = day(2026, 12, 16);
    const last = day(2027, 2, 1);
    expect(ymd(moveFocusedDay(day(2027, 1, 27), 1, first, last)!)).toBe('2027-2-1');
    expect(moveFocusedDay(day(2027, 2, 1), 1, first, last)).toBeNull();
    expect(ymd(moveFocusedDay(day(2026, 12, 23), -1, first, last)!)).toBe('2026-12-16');
  });
});
