// The page-wide dialog with a chosen set of buttons. App mounts the one instance.
import { Component, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { RendererLogger } from '../rendererLogger';

/** Bit flags of the buttons to show. */
export enum ConfirmButton {
  /**
   * Each value is its own power of two, so a set is a bitwise OR: Yes | No is 3, and testing 3
   * against Cancel (4) gives 0, which hides that button. A new button needs the next free bit and
   * an entry in `BUTTONS`.
   */
  Yes = 1,
  No = 2,
  Cancel = 4,
  Delete = 8,
  Close = 16,
  Save = 32,
}

/** Answers true to close the dialog. */
export type ConfirmHandler = (button: ConfirmButton) => Promise<boolean>;

interface ConfirmDialogState {
  open: boolean;
  title: string;
  message: string;
  /**
   * An OR of `ConfirmButton` flags, hence a plain number; 0 shows no buttons.
   */
  buttons: number;
  onButtonClick: ConfirmHandler;
  /**
   * True from a click until its handler settles; it disables the buttons and shows the spinner.
   */
  handlingButtonClick: boolean;
}

// Shown in this order; the dismissing ones first, in the secondary colour.
const BUTTONS: { flag: ConfirmButton; label: string; color: 'secondary' | 'primary' }[] = [
  { flag: ConfirmButton.No, label: 'No', color: 'secondary' },
  { flag: ConfirmButton.Cancel, label: 'Cancel', color: 'secondary' },
  { flag: ConfirmButton.Close, label: 'Close', color: 'secondary' },
  { flag: ConfirmButton.Yes, label: 'Yes', color: 'primary' },
  { flag: ConfirmButton.Delete, label: 'Delete', color: 'primary' },
  { flag: ConfirmButton.Save, label: 'Save', color: 'primary' },
];

/**
 * Used when the caller passes no handler: whichever button is pressed then just closes the dialog.
 */
const answerTrue: ConfirmHandler = async () => true;

export default class ConfirmDialog extends Component<object, ConfirmDialogState> {
  /**
   * The instance the static methods act on; while it is undefined, `Open` and `Close` do nothing.
   */
  static _instance: ConfirmDialog | undefined;

  state: ConfirmDialogState = {
    open: false, title: '', message: '', buttons: ConfirmButton.Close, onButtonClick: answerTrue,
    handlingButtonClick: false,
  };

  constructor(props: object) {
    super(props);
    ConfirmDialog._instance = this;
  }

  /**
   * Registers again because React's strict mode may run unmount and mount on the same instance
   * without a second constructor call, and the unmount would have cleared the reference.
   */
  componentDidMount(): void {
    ConfirmDialog._instance = this;
  }

  componentWillUnmount(): void {
    // Clears only its own registration, so an instance that goes away late does not detach one
    // that has since taken its place.
    if (ConfirmDialog._instance === this) ConfirmDialog._instance = undefined;
  }

  static Open(title: string, message: string, buttons?: number, onButtonClick?: ConfirmHandler): void {
    ConfirmDialog._instance?.setState({
      open: true, title, message, buttons: buttons ?? 0, onButtonClick: onButtonClick ?? answerTrue,
    });
  }

  static Close(): void {
    // Title, message and buttons stay in the state, so the text does not vanish while the dialog
    // fades out.
    ConfirmDialog._instance?.setState({ open: false, handlingButtonClick: false });
  }

  /**
   * Marks the dialog busy first, then awaits the handler. Only a true answer closes; false or a
   * thrown error leaves the dialog open for another try, the error being logged rather than passed
   * on.
   */
  private async press(flag: ConfirmButton): Promise<void> {
    this.setState({ handlingButtonClick: true });
    try {
      if (await this.state.onButtonClick(flag)) ConfirmDialog.Close();
    } catch (error) {
      RendererLogger.error('ConfirmDialog button handler failed:', error);
    } finally {
      // Runs on every outcome, since otherwise a refusal or failure would leave the buttons
      // disabled for good.
      this.setState({ handlingButtonClick: false });
    }
  }

  private readonly handleClose = (_event: object, reason: 'backdropClick' | 'escapeKeyDown'): void => {
    // Escape closes without calling the handler, so a caller gets no answer in that case. A
    // backdrop click is dropped, which keeps a stray click from dismissing the question.
    if (reason === 'escapeKeyDown') ConfirmDialog.Close();
  };

  render(): ReactNode {
    const { open, title, message, buttons, handlingButtonClick } = this.state;
    return (
      <Dialog open={open} onClose={this.handleClose}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          {BUTTONS.filter((b) => (buttons & b.flag) !== 0).map((b) => (
            <Button key={b.flag} color={b.color} disabled={handlingButtonClick} onClick={() => void this.press(b.flag)}>
              {b.label}
            </Button>
          ))}
          {handlingButtonClick && <CircularProgress size="1.5rem" />}
        </DialogActions>
      </Dialog>
    );
  }
}
