// The week calendar: one week at a time, Monday first, pt-BR names, an inclusive range of selectable
// days (others greyed and not selectable), arrows and horizontal swipe moving the visible week by
// seven days without touching the selection. From the keyboard, one day takes Tab focus, the arrow
// keys move between days and weeks, and Enter or Space chooses. The date rules are plain functions
// and a controller class; `WeekCalendar` only draws them.
import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { addDays, format, isSameDay as sameDay, setDefaultOptions, startOfDay, startOfWeek, type Locale } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowLeftIcon from '@mui/icons-material/ArrowLeft';
import ArrowRightIcon from '@mui/icons-material/ArrowRight';
import { appColors } from './design_tokens';

// Date texts without an explicit locale come out in pt-BR too.
setDefaultOptions({ locale: ptBR });

export const isSameDay = (a: Date, b: Date): boolean => sameDay(a, b);

/** The Monday (00:00 local time) of the week holding the day. */
export function weekStartOf(day: Date): Date {
  return startOfWeek(startOfDay(day), { weekStartsOn: 1 });
}

/** The seven days, Monday to Sunday, of the week that starts on `weekStart`. */
export function weekDays(weekStart: Date): Date[] {
  return Array.from({ length: 7 }, (_, i) => addDays(weekStart, i));
}

/** Whether the day lies in [firstDay, lastDay], both included, compared as calendar days. */
export function isDayInRange(day: Date, firstDay: Date, lastDay: Date): boolean {
  const d = startOfDay(day).getTime();
  return d >= startOfDay(firstDay).getTime() && d <= startOfDay(lastDay).getTime();
}

/** Whether any day of the week starting on `weekStart` is selectable. */
export function weekTouchesRange(weekStart: Date, firstDay: Date, lastDay: Date): boolean {
  return weekDays(weekStart).some((d) => isDayInRange(d, firstDay, lastDay));
}

/** 1 = Monday … 7 = Sunday. */
export function weekdayNumber(day: Date): number {
  const d = day.getDay();
  return d === 0 ? 7 : d;
}

function clampDay(day: Date, firstDay: Date, lastDay: Date): Date {
  const d = startOfDay(day);
  if (d < startOfDay(firstDay)) return startOfDay(firstDay);
  if (d > startOfDay(lastDay)) return startOfDay(lastDay);
  return d;
}

/**
 * The focused day after moving `weeks` weeks (seven days each), kept inside the range; null when the
 * week it would show has no selectable day.
 */
export function moveFocusedDay(focused: Date, weeks: number, firstDay: Date, lastDay: Date): Date | null {
  const moved = addDays(startOfDay(focused), 7 * weeks);
  if (!weekTouchesRange(weekStartOf(moved), firstDay, lastDay)) return null;
  return clampDay(moved, firstDay, lastDay);
}

/** The header title: month and year, month capitalised ("Dezembro 2026"). */
export function monthYearTitle(day: Date, locale: Locale = ptBR): string {
  const text = format(day, 'LLLL yyyy', { locale });
  return text.charAt(0).toLocaleUpperCase(locale.code) + text.slice(1);
}

/** The locale's abbreviated weekday name ("segunda", "sábado" in pt-BR). */
export function weekdayLabel(day: Date, locale: Locale = ptBR): string {
  return format(day, 'EEE', { locale });
}

/** A day's accessible name: weekday, day and month ("quinta-feira, 7 de janeiro"). */
export function dayLabel(day: Date, locale: Locale = ptBR): string {
  return format(day, "EEEE, d 'de' MMMM", { locale });
}

/**
 * Where a key moves the keyboard focus from `day`: the arrows one day (left, right) or one week
 * (up, down), Home and End to the week's Monday and Sunday. Null for any other key.
 */
export function keyTarget(key: string, day: Date): Date | null {
  switch (key) {
    case 'ArrowLeft':
      return addDays(day, -1);
    case 'ArrowRight':
      return addDays(day, 1);
    case 'ArrowUp':
      return addDays(day, -7);
    case 'ArrowDown':
      return addDays(day, 7);
    case 'Home':
      return weekStartOf(day);
    case 'End':
      return addDays(weekStartOf(day), 6);
    default:
      return null;
  }
}

/** Week move of a finished horizontal drag: +1 (dragged left: next week), -1, or 0 (not a swipe). */
export function swipeWeekDelta(dx: number, dy: number, threshold = 40): -1 | 0 | 1 {
  if (Math.abs(dx) < threshold || Math.abs(dx) < Math.abs(dy) * 1.5) return 0;
  return dx < 0 ? 1 : -1;
}

export interface CalendarControllerOptions {
  firstDay: Date;
  lastDay: Date;
  /** The day selected at start (default today). */
  selectedDay?: Date;
  /** Today (default the device clock). */
  today?: Date;
}

/** Selected day, focused day (which decides the visible week and the header) and the range. */
export class CalendarController {
  private first: Date;
  private last: Date;
  private selected: Date;
  private focused: Date;
  readonly today: Date;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(options: CalendarControllerOptions) {
    this.first = startOfDay(options.firstDay);
    this.last = startOfDay(options.lastDay);
    this.today = startOfDay(options.today ?? new Date());
    this.selected = startOfDay(options.selectedDay ?? this.today);
    this.focused = clampDay(this.selected, this.first, this.last);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  get firstDay(): Date {
    return this.first;
  }

  get lastDay(): Date {
    return this.last;
  }

  get selectedDay(): Date {
    return this.selected;
  }

  get focusedDay(): Date {
    return this.focused;
  }

  get visibleWeekStart(): Date {
    return weekStartOf(this.focused);
  }

  get visibleDays(): Date[] {
    return weekDays(this.visibleWeekStart);
  }

  /** Whether the selected day is in the visible week (its cell is drawn). */
  get selectedDayVisible(): boolean {
    return this.visibleDays.some((d) => isSameDay(d, this.selected));
  }

  get title(): string {
    return monthYearTitle(this.focused);
  }

  isSelectable(day: Date): boolean {
    return isDayInRange(day, this.first, this.last);
  }

  canMoveWeek(weeks: number): boolean {
    return moveFocusedDay(this.focused, weeks, this.first, this.last) !== null;
  }

  /** Shows another week; the selection stays. False when that week has no selectable day. */
  moveWeek(weeks: number): boolean {
    const next = moveFocusedDay(this.focused, weeks, this.first, this.last);
    if (!next) return false;
    this.focused = next;
    this.changed();
    return true;
  }

  nextWeek(): boolean {
    return this.moveWeek(1);
  }

  previousWeek(): boolean {
    return this.moveWeek(-1);
  }

  /**
   * Shows the week that holds the day (the keyboard moved there), keeping the selection. The focus
   * stays inside the range; false (nothing changes) when that week has no selectable day.
   */
  focusDay(day: Date): boolean {
    if (!weekTouchesRange(weekStartOf(day), this.first, this.last)) return false;
    const next = clampDay(day, this.first, this.last);
    if (next.getTime() === this.focused.getTime()) return true;
    this.focused = next;
    this.changed();
    return true;
  }

  /**
   * The day of the visible week that takes Tab focus: the selected day, or else today, or else
   * the focused day.
   */
  get tabStopDay(): Date {
    const visible = this.visibleDays;
    const shown = (d: Date) => visible.some((v) => isSameDay(v, d));
    if (shown(this.selected)) return this.selected;
    if (shown(this.today)) return this.today;
    return this.focused;
  }

  /** Selects (and focuses) the day; false for a day outside the range. */
  selectDay(day: Date): boolean {
    if (!this.isSelectable(day)) return false;
    this.selected = startOfDay(day);
    this.focused = this.selected;
    this.changed();
    return true;
  }

  /** Changes the selectable range, keeping the focus inside it. */
  setRange(firstDay: Date, lastDay: Date): void {
    const first = startOfDay(firstDay);
    const last = startOfDay(lastDay);
    if (first.getTime() === this.first.getTime() && last.getTime() === this.last.getTime()) return;
    this.first = first;
    this.last = last;
    this.focused = clampDay(this.focused, first, last);
    this.changed();
  }

  dispose(): void {
    this.listeners.clear();
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface WeekCalendarProps {
  firstDay: Date;
  lastDay: Date;
  /** Selected at start (default today); ignored when a controller is given. */
  initialSelectedDay?: Date;
  /** Today (default the device clock); ignored when a controller is given. */
  today?: Date;
  controller?: CalendarController;
  /** Month and weekday names (default pt-BR). */
  locale?: Locale;
  /**
   * Draws the selected day's cell. It runs on every drawing of that cell: the first drawing, after a
   * tap on a day, and whenever the week holding the selected day is drawn again.
   */
  selectedDayBuilder?: (day: Date) => ReactNode;
  /** Draws a weekday label; `weekday` is 1 = Monday … 7 = Sunday, `label` the locale's abbreviated name. */
  dowBuilder?: (weekday: number, label: string, day: Date) => ReactNode;
  /** After a tap (or Enter or Space) has selected a day. */
  onDaySelected?: (day: Date) => void;
  backgroundColor?: string;
  headerTextColor?: string;
  headerFontSize?: number;
  arrowColor?: string;
  dayTextColor?: string;
  weekendTextColor?: string;
  /** Days not selectable. */
  disabledTextColor?: string;
  /** Days of another month than the focused one. */
  outsideTextColor?: string;
  weekdayLabelColor?: string;
  /** Today while another day is selected. */
  todayColor?: string;
  todayTextColor?: string;
  /** The default selected cell (when no builder is given). */
  selectedColor?: string;
  selectedTextColor?: string;
  /** The ring around the day that has the keyboard focus (default: the day text colour). */
  focusColor?: string;
  rowHeight?: number;
}

export function WeekCalendar(props: WeekCalendarProps) {
  const {
    firstDay,
    lastDay,
    locale = ptBR,
    selectedDayBuilder,
    dowBuilder,
    onDaySelected,
    backgroundColor,
    headerTextColor = 'inherit',
    headerFontSize = 20,
    arrowColor = 'inherit',
    dayTextColor = 'inherit',
    weekendTextColor,
    disabledTextColor = '#9e9e9e',
    outsideTextColor,
    weekdayLabelColor = 'inherit',
    todayColor = appColors.today,
    todayTextColor = '#ffffff',
    selectedColor = '#3949AB',
    selectedTextColor = '#ffffff',
    focusColor = dayTextColor === 'inherit' ? 'currentColor' : dayTextColor,
    rowHeight = 52,
  } = props;
  const [own] = useState(
    () => props.controller ?? new CalendarController({ firstDay, lastDay, selectedDay: props.initialSelectedDay, today: props.today }),
  );
  const controller = props.controller ?? own;
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  useLayoutEffect(() => controller.setRange(firstDay, lastDay), [controller, firstDay, lastDay]);

  const drag = useRef<{ x: number; y: number; id: number } | null>(null);
  const swiped = useRef(false);
  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    swiped.current = false;
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = drag.current;
    drag.current = null;
    if (!start || start.id !== e.pointerId) return;
    const delta = swipeWeekDelta(e.clientX - start.x, e.clientY - start.y);
    if (delta !== 0) {
      swiped.current = true;
      controller.moveWeek(delta);
    }
  };
  const chooseDay = (day: Date) => {
    if (controller.selectDay(day)) onDaySelected?.(day);
  };
  const tapDay = (day: Date) => {
    if (swiped.current) {
      swiped.current = false;
      return;
    }
    chooseDay(day);
  };

  // The day that has the keyboard focus while it is inside the days (null otherwise); it may be a
  // day that cannot be chosen, which says so.
  const [keyDay, setKeyDay] = useState<Date | null>(null);
  const cells = useRef(new Map<number, HTMLElement>());
  const moveFocus = useRef(false);
  useLayoutEffect(() => {
    if (!moveFocus.current || keyDay === null) return;
    moveFocus.current = false;
    cells.current.get(keyDay.getTime())?.focus();
  });
  const onKeyDown = (e: KeyboardEvent, day: Date) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      if (controller.isSelectable(day)) chooseDay(day);
      return;
    }
    const target = keyTarget(e.key, day);
    if (target === null) return;
    e.preventDefault();
    const inView = controller.visibleDays.some((d) => isSameDay(d, target));
    if (!inView && !controller.focusDay(target)) return;
    moveFocus.current = true;
    setKeyDay(target);
  };
  const onBlur = (e: FocusEvent<HTMLElement>) => {
    // Tab focus comes back to the selected day (or today), not to the last day visited.
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setKeyDay(null);
  };

  const titleId = useId();
  const focused = controller.focusedDay;
  const days = controller.visibleDays;
  const selected = controller.selectedDay;
  const tabStop = keyDay !== null && days.some((d) => isSameDay(d, keyDay)) ? keyDay : controller.tabStopDay;

  return (
    <Box sx={{ bgcolor: backgroundColor, userSelect: 'none', pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1, py: 0.5 }}>
        <IconButton
          aria-label="Semana anterior"
          onClick={() => controller.previousWeek()}
          disabled={!controller.canMoveWeek(-1)}
          sx={{ color: arrowColor, '&.Mui-disabled': { color: arrowColor, opacity: 0.3 } }}
        >
          <ArrowLeftIcon />
        </IconButton>
        <Typography id={titleId} component="div" sx={{ color: headerTextColor, fontSize: headerFontSize, textAlign: 'center', flex: 1 }}>
          {monthYearTitle(focused, locale)}
        </Typography>
        <IconButton
          aria-label="Próxima semana"
          onClick={() => controller.nextWeek()}
          disabled={!controller.canMoveWeek(1)}
          sx={{ color: arrowColor, '&.Mui-disabled': { color: arrowColor, opacity: 0.3 } }}
        >
          <ArrowRightIcon />
        </IconButton>
      </Box>
      <Box
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (drag.current = null)}
        sx={{ touchAction: 'pan-y' }}
        role="grid"
        aria-labelledby={titleId}
        onBlur={onBlur}
      >
        <Box role="row" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', mb: 0.5 }}>
          {days.map((day) => {
            const weekday = weekdayNumber(day);
            const label = weekdayLabel(day, locale);
            return (
              <Box key={weekday} role="columnheader" sx={{ textAlign: 'center', color: weekdayLabelColor, fontSize: 13 }}>
                {dowBuilder ? dowBuilder(weekday, label, day) : label.slice(0, 3)}
              </Box>
            );
          })}
        </Box>
        <Box role="row" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}>
          {days.map((day) => {
            const selectable = controller.isSelectable(day);
            const isSelected = isSameDay(day, selected);
            const isToday = isSameDay(day, controller.today);
            const weekend = weekdayNumber(day) >= 6;
            const outside = day.getMonth() !== focused.getMonth();
            const color = !selectable
              ? disabledTextColor
              : outside && outsideTextColor
                ? outsideTextColor
                : weekend && weekendTextColor
                  ? weekendTextColor
                  : dayTextColor;
            let cell: ReactNode;
            if (isSelected && selectable && selectedDayBuilder) {
              cell = selectedDayBuilder(day);
            } else if (isSelected && selectable) {
              cell = <Circle background={selectedColor} color={selectedTextColor} day={day} />;
            } else if (isToday && selectable) {
              cell = <Circle background={todayColor} color={todayTextColor} day={day} />;
            } else {
              cell = <Box sx={{ color, fontSize: 16 }}>{day.getDate()}</Box>;
            }
            return (
              <Box
                key={day.getTime()}
                ref={(el: HTMLElement | null) => {
                  if (el) cells.current.set(day.getTime(), el);
                  else cells.current.delete(day.getTime());
                }}
                role="gridcell"
                tabIndex={isSameDay(day, tabStop) ? 0 : -1}
                aria-selected={isSelected}
                aria-disabled={selectable ? undefined : true}
                aria-label={dayLabel(day, locale)}
                onClick={selectable ? () => tapDay(day) : undefined}
                onKeyDown={(e) => onKeyDown(e, day)}
                onFocus={() => setKeyDay(day)}
                sx={{
                  outline: 'none',
                  '&:focus-visible': { outline: `2px solid ${focusColor}`, outlineOffset: '-2px', borderRadius: '4px' },
                  height: rowHeight,
                  minWidth: 0,
                  overflow: 'hidden',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: selectable ? 'pointer' : 'default',
                  '& > *': { maxWidth: '100%', maxHeight: '100%', boxSizing: 'border-box' },
                }}
              >
                {cell}
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

function Circle({ background, color, day }: { background: string; color: string; day: Date }) {
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        bgcolor: background,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 16,
      }}
    >
      <span>{day.getDate()}</span>
    </Box>
  );
}
