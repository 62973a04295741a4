// The frames of dialog and sheet routes and the alert dialog's body: their code comes with the
// first dialog or sheet opened (navigator.tsx loads this module), not with the first screen.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { AlertDialogProps } from './dialogs';
import { useRoute } from './navigator';

export { default as Dialog } from '@mui/material/Dialog';
export { default as SwipeableDrawer } from '@mui/material/SwipeableDrawer';

/** The body of a material alert dialog: title, text and action buttons. */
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

