// Dialogs are routes of the navigation stack: a tap outside, Escape or the browser's back closes one
// (unless it is not dismissible), and the promise of `showDialog` gives the result it closed with.
import type { ReactNode } from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { dialogRoute, useRoute, type Navigator, type RouteContent, type RouteOptions } from './navigator';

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
export function AlertDialog({ title, content, actions }: AlertDialogProps) {
  const route = useRoute();
  const close = (result?: unknown) => {
    route?.close(result);
  };
  return (
    <>
      {title !== undefined && <DialogTitle>{title}</DialogTitle>}
      {content !== undefined && (
        <DialogContent>
          {typeof content === 'string' ? <DialogContentText>{content}</DialogContentText> : content}
        </DialogContent>
      )}
      {actions && actions.length > 0 && (
        <DialogActions>
          {actions.map((action, i) => (
            <Button
              key={i}
              color={action.color ?? 'primary'}
              onClick={() => (action.onClick ? action.onClick(close) : close(action.value))}
            >
              {action.label}
            </Button>
          ))}
        </DialogActions>
      )}
    </>
  );
}

/** An alert dialog route (for instance an "Erro" message without buttons); resolves when it closes. */
export function showAlertDialog<T = unknown>(
  navigator: Navigator,
  props: AlertDialogProps,
  options?: ShowDialogOptions,
): Promise<T | undefined> {
  return showDialog<T>(navigator, <AlertDialog {...props} />, options);
}

export interface ConfirmDialogProps {
  title?: ReactNode;
  content?: ReactNode;
  /** Default "Não". */
  noLabel?: ReactNode;
  /** Default "Sim". */
  yesLabel?: ReactNode;
}

/** A yes/no dialog: true after the yes button, false after the no button or a dismissal. */
export async function showConfirmDialog(navigator: Navigator, props: ConfirmDialogProps, options?: ShowDialogOptions): Promise<boolean> {
  const result = await showAlertDialog<boolean>(
    navigator,
    {
      title: props.title,
      content: props.content,
      actions: [
        { label: props.noLabel ?? 'Não', value: false },
        { label: props.yesLabel ?? 'Sim', value: true },
      ],
    },
    options,
  );
  return result === true;
}
