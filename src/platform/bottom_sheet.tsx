// Modal bottom sheets are routes of the navigation stack: dragging the sheet down, a tap outside,
// Escape or the browser's back closes one; the promise gives the result it was popped with.
import { sheetRoute, type Navigator, type RouteContent, type RouteOptions } from './navigator';

export type ShowModalBottomSheetOptions = Omit<RouteOptions, 'dialogProps'>;

export function showModalBottomSheet<T = unknown>(
  navigator: Navigator,
  content: RouteContent,
  options?: ShowModalBottomSheetOptions,
): Promise<T | undefined> {
  return navigator.push(sheetRoute<T>(content, options));
}
