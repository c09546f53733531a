// The page-wide password prompt, reached through PasswordCache. At most one prompt is pending: a
// new one completes the earlier with null, so no caller waits without end.
import { Component, type KeyboardEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';

interface PasswordDialogState {
  open: boolean;
  title: string;
  message: string;
  /**
   * The text typed so far. Open, confirm and cancel each reset it, so no prompt starts with an
   * earlier one's text.
   */
  password: string;
}

/**
 * Null stands for no answer. An empty string is never passed, since confirm returns early on one.
 */
type Resolver = (answer: string | null) => void;

export default class PasswordDialog extends Component<object, PasswordDialogState> {
  static _instance: PasswordDialog | undefined;

  state: PasswordDialogState = { open: false, title: '', message: '', password: '' };
  /**
   * Set only while a prompt is pending. It is kept out of the state because it must change at once
   * and needs no render.
   */
  private _resolver: Resolver | undefined;

  constructor(props: object) {
    super(props);
    PasswordDialog._instance = this;
  }

  componentDidMount(): void {
    // Set again here because React can unmount and remount the same instance without running the
    // constructor, as StrictMode does in development.
    PasswordDialog._instance = this;
  }

  componentWillUnmount(): void {
    // If a newer instance has already registered itself, the old one's unmount must not clear it.
    if (PasswordDialog._instance === this) PasswordDialog._instance = undefined;
  }

  /** Completes with the typed text, or null when cancelled (or when no dialog is mounted). */
  static Open(message = '', title = 'Enter Password'): Promise<string | null> {
    const dialog = PasswordDialog._instance;
    if (!dialog) return Promise.resolve(null);
    // Has to run before the new resolver is stored; afterwards it would answer the new request
    // with null and leave the earlier caller waiting.
    dialog.takeResolver()?.(null);
    return new Promise((resolve) => {
      dialog._resolver = resolve;
      dialog.setState({ open: true, title, message, password: '' });
    });
  }

  static Close(): void {
    PasswordDialog._instance?.cancel();
  }

  /**
   * Reads and clears in one step, so each request is completed at most once: a second Enter or
   * click gets undefined and the optional call does nothing.
   */
  private takeResolver(): Resolver | undefined {
    const resolver = this._resolver;
    this._resolver = undefined;
    return resolver;
  }

  private readonly confirm = (): void => {
    const { password } = this.state;
    // The disabled OK button stops clicks on an empty field, but Enter comes here through
    // handleKeyDown. The prompt then stays open and pending.
    if (!password) return;
    const resolver = this.takeResolver();
    // The secret does not stay in the dialog once handed over.
    this.setState({ open: false, password: '' });
    resolver?.(password);
  };

  /**
   * Shared by the Cancel button, the static Close and the dialog's own onClose, such as Escape.
   * With no prompt pending it only resets the state.
   */
  private readonly cancel = (): void => {
    const resolver = this.takeResolver();
    this.setState({ open: false, password: '' });
    resolver?.(null);
  };

  private readonly handleKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Enter') {
      // Keeps Enter from also triggering the browser's default action, such as submitting an
      // enclosing form.
      event.preventDefault();
      this.confirm();
    }
  };

  render(): ReactNode {
    const { open, title, message, password } = this.state;
    return (
      <Dialog open={open} onClose={this.cancel} maxWidth="xs" fullWidth>
        {title && <DialogTitle>{title}</DialogTitle>}
        <DialogContent>
          {message && <DialogContentText sx={{ mb: 1 }}>{message}</DialogContentText>}
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            size="small"
            variant="outlined"
            type="password"
            autoComplete="new-password"
            label="Password"
            value={password}
            onChange={(e) => this.setState({ password: e.target.value })}
            onKeyDown={this.handleKeyDown}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={this.cancel}>Cancel</Button>
          <Button onClick={this.confirm} disabled={!password} variant="contained">OK</Button>
        </DialogActions>
      </Dialog>
    );
  }
}
