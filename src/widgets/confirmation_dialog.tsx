/*
 * Shows a question in a dialog and turns its outcome into a plain boolean. `askConfirmation` hands
 * the navigator a dialog whose two buttons call `close` with false or true, then waits for the
 * answer.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { NavigatorController } from '../navigation/navigator_controller.js';

interface ConfirmationTexts {
  title: string;
  body: string;
  cancelLabel: string;
  confirmLabel: string;
}

function ConfirmationDialog(props: ConfirmationTexts & { close: (answer?: boolean) => void }) {
  const { title, body, cancelLabel, confirmLabel, close } = props;
  // `pre-line` keeps the line breaks of `body`, which callers use for multi-line warnings; a long
  // body scrolls within 60% of the window's height while the buttons stay in view.
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers sx={{ maxHeight: '60vh' }}>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {body}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{cancelLabel}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks a yes-or-no question; only the filled confirm button answers yes, dismissing answers no. */
export async function askConfirmation(navigator: NavigatorController, texts: ConfirmationTexts): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => <ConfirmationDialog {...texts} close={close} />);
  // A dialog closed without an answer does not yield true, so it counts as no.
  return answer === true;
}
