// A question before a change that cannot be taken back: what will happen, and two buttons.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/**
 * Holds no state of its own: neither button closes it, so the caller must set `open` to false in
 * both callbacks. Escape and a click outside the dialog end in `onCancel`, like "Annuler"; only
 * the red button reaches `onConfirm`.
 */
export function ConfirmDialog({
  open,
  title,
  text,
  confirm,
  onConfirm,
  onCancel,
}: {
  open: boolean;
  title: string;
  text: string;
  /**
   * The red button's text, given by the caller so that it can name the change itself.
   */
  confirm: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Annuler</Button>
        <Button onClick={onConfirm} variant="contained" color="error" data-testid="confirm">
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
