// The page-wide message snackbar. App mounts the one instance; every caller uses the statics.
import { Component, type ReactNode, type SyntheticEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';

export type NotifierVariant = 'info' | 'error' | 'warning' | 'success';
export type NotifierEdge = 'top' | 'bottom';

interface NotifierState {
  open: boolean;
  message: string;
  variant: NotifierVariant;
  content?: () => ReactNode;
  autoHideDuration?: number;
  vertical: NotifierEdge;
  onCancel?: () => void;
}

export default class Notifier extends Component<object, NotifierState> {
  static _instance: Notifier | undefined;
  /** Messages raised so far; the one shown is number `shown`, a question when `asks`. */
  private static raised = 0;
  private static shown = { number: 0, asks: false };

  state: NotifierState = { open: false, message: '', variant: 'info', vertical: 'bottom' };

  constructor(props: object) {
    super(props);
    Notifier._instance = this;
  }

  componentDidMount(): void {
    Notifier._instance = this;
  }

  componentWillUnmount(): void {
    if (Notifier._instance === this) Notifier._instance = undefined;
  }

  static Info(message: string, content?: () => ReactNode, autoHideDuration?: number, vertical?: NotifierEdge): void {
    Notifier.Open(message, 'info', content, autoHideDuration, vertical);
  }

  static Error(message: string): void {
    Notifier.Open(message, 'error');
  }

  static Warning(message: string): void {
    Notifier.Open(message, 'warning');
  }

  static Success(message: string): void {
    Notifier.Open(message, 'success');
  }

  /**
   * A question with buttons. It stays until answered: an auto-hide left over from an earlier
   * message would otherwise close it and so answer it with onNo.
   */
  static YesNo(
    message: string,
    onYes: () => void,
    yesText = 'Yes',
    onNo?: () => void,
    noText = 'No',
    variant: NotifierVariant = 'info',
  ): void {
    const notifier = Notifier._instance;
    if (!notifier) return;
    const content = () => (
      <Box>
        <Box sx={{ whiteSpace: 'pre-line' }}>{message}</Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
          {onNo && (
            <Button size="small" color="inherit" onClick={() => { onNo(); Notifier.Close(); }}>{noText}</Button>
          )}
          <Button size="small" color="inherit" onClick={() => { onYes(); Notifier.Close(); }}>{yesText}</Button>
        </Box>
      </Box>
    );
    Notifier.shown = { number: ++Notifier.raised, asks: true };
    notifier.setState({ open: true, message, variant, content, onCancel: onNo, autoHideDuration: undefined });
  }

  static Open(
    message: string,
    variant: NotifierVariant,
    content?: () => ReactNode,
    autoHideDuration?: number,
    vertical?: NotifierEdge,
  ): void {
    Notifier.shown = { number: ++Notifier.raised, asks: false };
    Notifier._instance?.setState({
      open: true, message, variant, content, autoHideDuration, vertical: vertical ?? 'bottom', onCancel: undefined,
    });
  }

  /** A mark of the messages raised so far, for `CloseRaisedSince`. */
  static Raised(): number {
    return Notifier.raised;
  }

  /**
   * Closes the message shown when it came after `mark`, unless it asks something: what a view's
   * source said goes with the view.
   */
  static CloseRaisedSince(mark: number): void {
    if (Notifier.shown.number > mark && !Notifier.shown.asks) Notifier.Close();
  }

  static Close(): void {
    Notifier._instance?.setState({ open: false, onCancel: undefined });
  }

  // The close button, the auto-hide and the snackbar's own requests (Escape); not a click elsewhere.
  private readonly handleClose = (_event?: SyntheticEvent | Event | null, reason?: SnackbarCloseReason): void => {
    if (reason === 'clickaway') return;
    const { onCancel } = this.state;
    onCancel?.();
    this.setState({ open: false, onCancel: undefined });
  };

  render(): ReactNode {
    const { open, message, variant, content, autoHideDuration, vertical } = this.state;
    return (
      <Snackbar
        open={open}
        anchorOrigin={{ vertical, horizontal: 'center' }}
        autoHideDuration={autoHideDuration ?? null}
        onClose={this.handleClose}
        sx={{ zIndex: 1500 }}
      >
        <Alert onClose={() => this.handleClose()} severity={variant} variant="filled" elevation={6} sx={{ width: '100%' }}>
          {content ? content() : message}
        </Alert>
      </Snackbar>
    );
  }
}
