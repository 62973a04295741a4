// Dialogs are routes of the navigation stack: a tap outside, Escape or the browser's back closes one
// (unless it is not dismissible), and the promise of `showDialog` gives the result it closed with.
// The alert dialog's body comes with the dialog frame, on the first dialog opened.
import type { ReactNode } from 'react';
import type { ButtonProps } from '@mui/material/Button';
import { dialogRoute, routeFrames, type Navigator, type RouteContent, type RouteOptions } from './navigator';

export type ShowDialogOptions = Omit<RouteOptions, 'sheetProps'>;

/** Opens the dialog above the topmost route; resolves with its result (undefined when dismissed). */
export function showDialog<T = unknown>(navigator: Navigator, content: RouteContent, options?: ShowDialogOptions): Promise<T | undefined> {
  return navigator.push(dialogRoute<T>(content, options));
}

export interface AlertDialogAction {
  label: ReactNode;
  /**
   * What the button does; `close` closes this dialog with a result. Without `onClick` the button
   * closes the dialog with `value`.
   */
  onClick?: (close: (result?: unknown) => void) => void;
  value?: unknown;
  color?: ButtonProps['color'];
}

export interface AlertDialogProps {
  title?: ReactNode;
  /** A text is drawn as the dialog's text; any other node as it is. */
  content?: ReactNode;
  actions?: readonly AlertDialogAction[];
}

/** The body of a material alert dialog: title, text and action buttons. Draw it in a dialog route. */
export const AlertDialog = routeFrames.component((m) => m.AlertDialog, { fallback: null, failed: null });

/** An alert dialog route (for instance an "Erro" message without buttons); resolves when it closes. */
export function showAlertDialog<T = unknown>(
  navigator: Navigator,
  props: AlertDialogProps,
  options?: ShowDialogOptions,
): Promise<T | undefined> {
  return showDialog<T>(navigator, <AlertDialog {...props} />, options);
}
