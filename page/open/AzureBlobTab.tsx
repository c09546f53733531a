// The Azure Blob tab: choose or add a saved storage connection, then a container, then a blob by
// name or the newest blob whose name matches a pattern.
import { Component, type FormEvent, type MouseEvent } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Breadcrumbs from '@mui/material/Breadcrumbs';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { bridge } from '../bridge';
import { SettingsStore } from '../settingsStore';
import Notifier from '../dialogs/Notifier';
import LoadingBackdrop from '../dialogs/LoadingBackdrop';
import { UniqueId } from '../uniqueId';
import type { AzureConnection, AzureCredentials, BlobListItem } from '../../common/bridge/records';
import PatternHelpDialog from './PatternHelpDialog';
import AzureBlobPicker from './AzureBlobPicker';

export { matchingBlobs } from './AzureBlobPicker';
import { LATEST_BLOB, type AzureBlobSelection } from './logSourceSelection';
import { BLOB_PATTERN_KEY } from './reopenRecent';
import { azureCredentialsWithKey, withAzureKey } from '../azureAccessKey';
import { messageOf } from '../../common/errorText';

/**
 * The setting under which the name of the chosen connection is kept. It is written on choosing or
 * adding, removed on clearing or deleting, and read after the connections are loaded.
 */
export const AZURE_SELECTED_CONNECTION_KEY = 'azure-selected-connection';
const NOT_HOSTED = 'Azure Blob Storage is only available in desktop mode';

/**
 * The steps run in this order. A step is entered once its data has arrived, so a failed listing
 * leaves the user where they were.
 */
export type AzureStep = 'connect' | 'selectContainer' | 'selectBlob';

export interface OpenAzureBlobProps {
  isHosted: boolean;
  /**
   * Called once the key is at hand. The content is passed as an empty string, because the tab does
   * not read the blob itself; the path and the selection say what to open.
   */
  onBlobSelected(path: string, content: string, selection: AzureBlobSelection, connectionName: string,
    connectionId: string): void;
}

interface OpenAzureBlobState {
  connections: AzureConnection[];
  /**
   * The name is what identifies a connection here: looking up, deleting and remembering the choice
   * all go by it. The id is carried along for onBlobSelected.
   */
  selectedConnectionName: string;
  selectedConnectionId: string;
  showAddConnectionForm: boolean;
  accountName: string;
  accountKey: string;
  rememberAccessKey: boolean;
  loading: boolean;
  /**
   * One message shared by the steps. It appears in the page, or in the dialog while
   * showErrorDialog is true, but not in both on the connect step.
   */
  error: string | null;
  showErrorDialog: boolean;
  showLoadingModal: boolean;
  /**
   * Empty while credentials are being tested, which makes the backdrop say so. Otherwise it is the
   * name of the blob being opened.
   */
  loadingFileName: string;
  containers: string[];
  /**
   * Set when a container is clicked, before its blobs are listed, and kept on going back one step
   * so that the breadcrumb can still show it.
   */
  selectedContainer: string;
  blobs: BlobListItem[];
  blobPattern: string;
  step: AzureStep;
  showPatternHelp: boolean;
  /** Whether a key can be remembered here; null until the host has said. */
  canRememberKeys: boolean | null;
}

export default class OpenAzureBlob extends Component<OpenAzureBlobProps, OpenAzureBlobState> {
  state: OpenAzureBlobState = {
    connections: [], selectedConnectionName: '', selectedConnectionId: '', showAddConnectionForm: false,
    accountName: '', accountKey: '', rememberAccessKey: false, loading: false, error: null, showErrorDialog: false,
    showLoadingModal: false, loadingFileName: '', containers: [], selectedContainer: '', blobs: [], blobPattern: '',
    step: 'connect', showPatternHelp: false, canRememberKeys: null,
  };

  /**
   * The pattern is loaded even without a host, while the connections and the encryption question
   * need one. The three loads are independent, and a failure in one does not hold up the others.
   */
  componentDidMount() {
    void SettingsStore.get(BLOB_PATTERN_KEY).then((saved) => {
      // A missing or empty setting changes nothing, since the state starts with an empty pattern
      // anyway.
      if (saved) this.setState({ blobPattern: saved });
    }).catch(() => undefined);
    const hostAPI = bridge.hostAPI();
    if (!this.props.isHosted || !hostAPI) return;
    void this.loadConnections().catch(() => undefined);
    // No answer counts as no encryption, so the form doesn't offer to remember a key that the host
    // may be unable to keep.
    void hostAPI.isEncryptionAvailable().then((available) => this.setState({ canRememberKeys: available }))
      .catch(() => this.setState({ canRememberKeys: false }));
  }

  /**
   * Relies on the caller having checked that there is a host. The list is shown before the saved
   * choice is read, so slow or failing settings still leave the connections usable.
   */
  private async loadConnections(): Promise<void> {
    const list = await bridge.hostAPI()!.getAzureConnections();
    // An answer of another shape is ignored and the list stays empty.
    if (!list || !Array.isArray(list.connections)) return;
    this.setState({ connections: list.connections });
    const savedName = await SettingsStore.get(AZURE_SELECTED_CONNECTION_KEY);
    const saved = list.connections.find((c) => c.name === savedName);
    // A saved name that is no longer listed leaves the choice empty, and Connect stays disabled.
    if (saved) this.setState({ selectedConnectionName: saved.name, selectedConnectionId: saved.id ?? '' });
  }

  /**
   * Looks the connection up anew each time, so it reflects the latest list. The result is
   * undefined when nothing is chosen or the chosen name is gone, and callers have to handle that.
   */
  private chosenConnection(): AzureConnection | undefined {
    return this.state.connections.find((c) => c.name === this.state.selectedConnectionName);
  }

  private showErrorDialog(message: string): void {
    this.setState({ error: message, showErrorDialog: true });
  }

  /**
   * Clears the message together with the flag. Otherwise the same text would reappear as the line
   * in the page as soon as the dialog closed.
   */
  private readonly closeErrorDialog = () => this.setState({ showErrorDialog: false, error: null });

  // Connect step.

  handleConnectionChange = (connection: AzureConnection | null) => {
    // The choice applies at once and is stored in the background. If storing fails, the choice
    // still holds for this session and just isn't restored later.
    if (connection) {
      this.setState({ selectedConnectionName: connection.name, selectedConnectionId: connection.id ?? '', error: null });
      SettingsStore.set(AZURE_SELECTED_CONNECTION_KEY, connection.name).catch(() => undefined);
    } else {
      this.setState({ selectedConnectionName: '', selectedConnectionId: '' });
      SettingsStore.remove(AZURE_SELECTED_CONNECTION_KEY).catch(() => undefined);
    }
  };

  /**
   * Lists the containers of the chosen connection and moves on when they arrive. Its failures are
   * shown as notifications, and the user stays on the connect step.
   */
  handleConnect = async (): Promise<void> => {
    const connection = this.chosenConnection();
    if (!connection) {
      Notifier.Error('Selected connection not found');
      return;
    }
    this.setState({ loading: true, error: null });
    try {
      // withAzureKey supplies the key, asking for it when the connection has none, and hands
      // complete credentials to the callback. A key that the service refuses as invalid is
      // forgotten, so the next Connect asks again.
      const containers = await withAzureKey(connection.credentials,
        (credentials) => bridge.hostAPI()!.listAzureContainers(credentials));
      // Nothing comes back when no key was given, which differs from an empty array: an account
      // without containers does move on and shows that none were found.
      if (!containers) {
        this.setState({ loading: false });
        Notifier.Error('Access Key is required to connect to Azure Storage');
        return;
      }
      this.setState({ containers, loading: false, step: 'selectContainer' });
    } catch (err) {
      this.setState({ loading: false });
      Notifier.Error(messageOf(err, 'Failed to connect to Azure Storage'));
    }
  };

  handleDeleteConnection = async (event: MouseEvent, name: string): Promise<void> => {
    // The button sits inside the option: its click must not choose the option.
    event.preventDefault();
    event.stopPropagation();
    // Nothing has changed before this question, so declining leaves the list and the choice as
    // they were.
    if (!window.confirm(`Are you sure you want to delete the connection "${name}"?`)) return;
    try {
      const hostAPI = bridge.hostAPI();
      if (!hostAPI) throw new Error(NOT_HOSTED);
      await hostAPI.deleteAzureConnection(name);
      // The list is read back from the host, so the page shows what was really kept and not what
      // the tab assumes.
      const list = await hostAPI.getAzureConnections();
      this.setState({ connections: list?.connections ?? [] });
      // Just the deleted connection's own choice is cleared. Deleting beta while alpha is chosen
      // leaves alpha chosen and its setting stored.
      if (this.state.selectedConnectionName === name) {
        this.setState({ selectedConnectionName: '', selectedConnectionId: '' });
        SettingsStore.remove(AZURE_SELECTED_CONNECTION_KEY).catch(() => undefined);
      }
    } catch (err) {
      this.showErrorDialog(messageOf(err, 'Failed to delete connection'));
    }
  };

  private readonly showAddForm = () => this.setState({ showAddConnectionForm: true, error: null });

  /**
   * Empties the fields as well, so that a typed key does not stay in the state or come back when
   * the form is opened again.
   */
  private readonly cancelAddForm = () => this.setState({
    showAddConnectionForm: false, error: null, accountName: '', accountKey: '', rememberAccessKey: false,
  });

  /**
   * Tests the credentials by listing containers, and saves the connection if that works. The two
   * stages have separate catch blocks, so a refused key and a failed save get different fallback
   * messages. In both cases the typed fields stay for another try.
   */
  handleAddConnection = async (): Promise<void> => {
    const hostAPI = bridge.hostAPI();
    // The prop and the host are both required. This comes before the fields are looked at, so
    // without a host that is the message, even for an empty form.
    if (!this.props.isHosted || !hostAPI) {
      this.setState({ error: NOT_HOSTED });
      return;
    }
    const { accountName, accountKey, rememberAccessKey } = this.state;
    // Trimming is just for this test: three spaces count as empty, but a name such as " acct " is
    // used with its spaces.
    if (!accountName.trim() || !accountKey.trim()) {
      this.setState({ error: 'Please enter account name and access key' });
      return;
    }
    // Emptying the file name matters, since one left over from an earlier opening would make the
    // backdrop announce that blob.
    this.setState({ loading: true, error: null, showLoadingModal: true, loadingFileName: '' });
    const credentials: AzureCredentials = { accountName, accountKey, rememberAccessKey };
    try {
      // The containers themselves are not used. A listing that succeeds, even an empty one, shows
      // that the credentials work.
      await hostAPI.listAzureContainers(credentials);
    } catch (err) {
      // The backdrop is taken down before the dialog reports the error, so the two do not compete
      // for the page.
      this.setState({ showLoadingModal: false, loading: false });
      // The host words a refused key as invalid credentials, and any other failure as what it is.
      this.showErrorDialog(messageOf(err, 'Failed to connect to Azure Storage'));
      return;
    }
    try {
      // Gets a new id even if a connection of that name exists, and the account name doubles as
      // the connection's name.
      const connection: AzureConnection = { id: UniqueId.generate(), name: accountName, credentials };
      await hostAPI.addAzureConnection(connection);
      const list = await hostAPI.getAzureConnections();
      // Choosing the new connection, closing the form and wiping the typed key happen in one
      // update. The step stays at connect, so the user still has to press Connect.
      this.setState({
        connections: list?.connections ?? [], selectedConnectionName: connection.name,
        selectedConnectionId: connection.id ?? '', showAddConnectionForm: false, showLoadingModal: false,
        loading: false, accountName: '', accountKey: '', rememberAccessKey: false,
      });
      SettingsStore.set(AZURE_SELECTED_CONNECTION_KEY, connection.name).catch(() => undefined);
    } catch (err) {
      this.setState({ showLoadingModal: false, loading: false });
      this.showErrorDialog(messageOf(err, 'Failed to add connection'));
    }
  };

  // Container and blob steps.

  handleContainerSelect = async (containerName: string): Promise<void> => {
    const connection = this.chosenConnection();
    if (!connection) {
      this.setState({ error: 'Selected connection not found' });
      return;
    }
    this.setState({ loading: true, error: null, selectedContainer: containerName });
    try {
      // Goes through the same key handling as Connect: a key typed there is used again without
      // asking, and one that the service refuses here is forgotten.
      const blobs = await withAzureKey(connection.credentials,
        (credentials) => bridge.hostAPI()!.listAzureBlobs(credentials, containerName));
      // No key was given. An empty array passes this test and reaches the picker, which has its
      // own text for an empty container.
      if (!blobs) {
        this.setState({ error: 'Access Key is required to list blobs', loading: false });
        return;
      }
      this.setState({ blobs, loading: false, step: 'selectBlob' });
    } catch (err) {
      this.setState({ error: messageOf(err, 'Failed to list blobs'), loading: false });
    }
  };

  /**
   * Stored on each change, the empty string included, so that clearing the field lasts beyond this
   * session. A failed write does not disturb typing.
   */
  handlePatternChange = (value: string) => {
    this.setState({ blobPattern: value });
    SettingsStore.set(BLOB_PATTERN_KEY, value).catch(() => undefined);
  };

  /**
   * Hands the choice to the parent, with the key filled in. With latest set, blobName is the match
   * shown at the time of the click.
   */
  handleBlobSelect = async (blobName: string, latest = false): Promise<void> => {
    const connection = this.chosenConnection();
    if (!connection) {
      this.setState({ error: 'Selected connection not found' });
      return;
    }
    this.setState({ error: null, showLoadingModal: true, loadingFileName: blobName });
    try {
      // The key may have to be asked for, so this can wait for the user. Without one the opening
      // stops with a message.
      const credentials = await azureCredentialsWithKey(connection.credentials);
      if (!credentials) {
        this.setState({ error: 'Access Key is required to open blob', showLoadingModal: false });
        return;
      }
      // Read after the wait, so these are the values at the moment of handing over.
      const { selectedContainer, blobPattern, selectedConnectionName, selectedConnectionId } = this.state;
      // For the latest blob the selection holds a marker in place of the name, so that the record
      // means "the newest match" and not the blob that happened to be newest today.
      const selection: AzureBlobSelection = {
        accountName: credentials.accountName ?? '',
        accountKey: credentials.accountKey ?? '',
        containerName: selectedContainer,
        blobName: latest ? LATEST_BLOB : blobName,
      };
      // The marker says nothing without the pattern it was chosen by, so the two are recorded
      // together. A blob chosen by name has no pattern.
      if (latest) selection.blobPattern = blobPattern;
      const path = `azure://${credentials.accountName || 'storage'}/${selectedContainer}/${blobName}`;
      this.props.onBlobSelected(path, '', selection, selectedConnectionName, selectedConnectionId);
      this.setState({ showLoadingModal: false });
    } catch (err) {
      // The parent's callback runs inside the try, so an error it throws directly ends up in the
      // dialog as well.
      this.setState({ showLoadingModal: false });
      this.showErrorDialog(messageOf(err, 'Failed to read blob'));
    }
  };

  // Breadcrumb.

  private readonly backToConnect = () => {
    if (this.state.step === 'connect') return;
    this.setState({ step: 'connect', selectedContainer: '', containers: [], blobs: [] });
  };

  /**
   * Keeps the containers, so going back needs no new listing, and keeps selectedContainer for the
   * breadcrumb's label.
   */
  private readonly backToContainers = () => {
    if (this.state.step !== 'selectBlob') return;
    this.setState({ step: 'selectContainer', blobs: [] });
  };

  private renderBreadcrumb() {
    const { step, selectedConnectionName, selectedContainer } = this.state;
    // The position of the current step: 0, 1 or 2. Buttons after it are disabled, so the
    // breadcrumb leads back and not ahead.
    const index = step === 'connect' ? 0 : step === 'selectContainer' ? 1 : 2;
    // Steps already taken show the chosen name in capitals, such as ACCT and LOGS. An entry
    // without onClick does nothing when pressed, which is how the current step can look enabled
    // and still stay put.
    const items: { label: string; onClick?: () => void }[] = [
      { label: step === 'connect' ? 'SELECT CONNECTION' : (selectedConnectionName || 'CONNECTION').toUpperCase(),
        onClick: step === 'connect' ? undefined : this.backToConnect },
      { label: selectedContainer ? selectedContainer.toUpperCase() : 'SELECT CONTAINER',
        onClick: step === 'selectBlob' ? this.backToContainers : undefined },
      { label: 'SELECT BLOB' },
    ];
    return (
      <Breadcrumbs aria-label="Azure steps" sx={{ mb: 2 }}>
        {items.map((item, i) => (
          <Button
            key={i}
            size="small"
            variant="text"
            disabled={i > index}
            aria-current={i === index ? 'step' : undefined}
            onClick={item.onClick}
            sx={{
              minWidth: 0, px: 0.5, fontWeight: i === index ? 700 : 500,
              color: i === index ? 'primary.main' : 'text.secondary',
              cursor: item.onClick ? 'pointer' : 'default',
            }}
          >
            {item.label}
          </Button>
        ))}
      </Breadcrumbs>
    );
  }

  /**
   * Used on the connect step by both the choice and the form. It stays silent while the dialog
   * shows the same message.
   */
  private renderErrorLine() {
    const { error, showErrorDialog } = this.state;
    if (!error || showErrorDialog) return null;
    return <Typography variant="body2" color="error" role="alert">{error}</Typography>;
  }

  private renderChoose() {
    const { connections, loading } = this.state;
    // Autocomplete takes null for "nothing chosen"; undefined would make it keep its own value
    // instead of following the state.
    const chosen = this.chosenConnection() ?? null;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Autocomplete<AzureConnection>
          options={connections}
          value={chosen}
          onChange={(_e, c) => this.handleConnectionChange(c)}
          getOptionLabel={(c) => `\u{1F517} ${c.name}`}
          isOptionEqualToValue={(a, b) => a.name === b.name}
          size="small"
          renderInput={(params) => <TextField {...params} placeholder="Select a saved connection" />}
          renderOption={(props, c) => {
            // The key is passed on its own because React doesn't want it inside spread props, and
            // the name is added to it.
            const { key, ...rest } = props as typeof props & { key: string };
            return (
              <li key={`${key}-${c.name}`} {...rest}>
                <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
                  <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }} noWrap>{`\u{1F517} ${c.name}`}</Typography>
                  <IconButton
                    size="small"
                    aria-label={`Delete connection ${c.name}`}
                    sx={{ color: 'error.main', p: 0.25 }}
                    onClick={(e) => void this.handleDeleteConnection(e, c.name)}
                  >
                    <DeleteIcon fontSize="small" />
                  </IconButton>
                </Box>
              </li>
            );
          }}
        />
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'space-between' }}>
          <Button variant="outlined" onClick={this.showAddForm}>+ Add New Connection</Button>
          <Button variant="contained" disabled={loading || !this.state.selectedConnectionName}
            onClick={() => void this.handleConnect()}>
            {loading ? 'Connecting...' : 'Connect'}
          </Button>
        </Box>
        {this.renderErrorLine()}
      </Box>
    );
  }

  private renderAddForm() {
    const { accountName, accountKey, rememberAccessKey, loading, canRememberKeys } = this.state;
    // Compared with false on purpose: while the host has not answered, the value is null, and the
    // checkbox stays usable without the warning.
    const cannotRemember = canRememberKeys === false;
    // A form, so Enter in a field adds (never twice: a disabled default button submits nothing), and
    // the first field takes the focus that the pressed button took with it when it went away.
    return (
      <Box component="form" noValidate sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        onSubmit={(e: FormEvent) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Reads the state at the moment of submitting, so a second Enter during the credential
          // test is dropped and the connection is added once.
          if (!this.state.loading) void this.handleAddConnection();
        }}>
        <Box>
          <Typography variant="body2" component="label" htmlFor="azure-account-name" sx={{ display: 'block', mb: 0.5 }}>
            Storage Account Name:
          </Typography>
          <TextField id="azure-account-name" autoFocus size="small" fullWidth placeholder="mystorageaccount" value={accountName}
            autoComplete="off"
            onChange={(e) => this.setState({ accountName: e.target.value })} />
        </Box>
        <Box>
          <Typography variant="body2" component="label" htmlFor="azure-access-key" sx={{ display: 'block', mb: 0.5 }}>
            Access Key:
          </Typography>
          <TextField id="azure-access-key" size="small" fullWidth type="password" autoComplete="new-password"
            placeholder={'\u2022'.repeat(20)}
            value={accountKey} onChange={(e) => this.setState({ accountKey: e.target.value })} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <FormControlLabel
            control={<Checkbox size="small" checked={rememberAccessKey && !cannotRemember} disabled={cannotRemember}
              onChange={(e) => this.setState({ rememberAccessKey: e.target.checked })} />}
            label="Remember Access Key"
            sx={{ mr: 0.5 }}
          />
          <Tooltip title="If enabled, Sivra will securely store your access key locally using your operating system's encrypted storage.">
            <InfoOutlinedIcon fontSize="small" color="action" aria-label="About remembering the access key" />
          </Tooltip>
        </Box>
        {cannotRemember && (
          <Typography variant="caption" color="warning.main" sx={{ mt: -1 }}>
            The access key cannot be remembered on this system: no encrypted storage of the operating system is
            available. You will be asked for it when you connect.
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
          <Button onClick={this.cancelAddForm}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={loading}>
            {loading ? 'Adding...' : 'Add Connection'}
          </Button>
        </Box>
        {this.renderErrorLine()}
      </Box>
    );
  }

  /**
   * The order of the tests matters: loading comes before an error, and an error before the empty
   * list, so a failure isn't mistaken for an account without containers.
   */
  private renderContainers() {
    const { loading, error, containers } = this.state;
    // Also true while the blobs of a clicked container are being listed, which takes the list
    // away, so a second container can't be clicked meanwhile.
    if (loading) return <Typography variant="body2" color="text.secondary">Loading containers...</Typography>;
    if (error) return <Typography variant="body2" color="error" role="alert">{error}</Typography>;
    if (containers.length === 0) return <Typography variant="body2" color="text.secondary">No containers found</Typography>;
    return (
      <List dense sx={{ maxHeight: 260, overflow: 'auto', border: 1, borderColor: 'divider', borderRadius: 1 }}>
        {containers.map((name) => (
          <ListItemButton key={name} onClick={() => void this.handleContainerSelect(name)}>
            <ListItemText primary={`\u{1F4E6} ${name}`} />
          </ListItemButton>
        ))}
      </List>
    );
  }

  /**
   * Shows one step at a time under the breadcrumb. The error dialog, the pattern help and the
   * backdrop sit outside the steps, so they keep working whichever step is shown.
   */
  render() {
    const { step, showAddConnectionForm, showErrorDialog, error, showLoadingModal, loadingFileName, showPatternHelp } = this.state;
    return (
      <Box sx={{ width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column' }}>
        {this.renderBreadcrumb()}
        {step === 'connect' && (showAddConnectionForm ? this.renderAddForm() : this.renderChoose())}
        {step === 'selectContainer' && this.renderContainers()}
        {step === 'selectBlob' && (
          <AzureBlobPicker blobs={this.state.blobs} error={error} pattern={this.state.blobPattern}
            onOpen={(name, latest) => void this.handleBlobSelect(name, latest)} onPatternChange={this.handlePatternChange}
            onPatternHelp={() => this.setState({ showPatternHelp: true })} />
        )}
        <Dialog open={showErrorDialog} onClose={this.closeErrorDialog}>
          <DialogTitle>Connection Error</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{error}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={this.closeErrorDialog}>OK</Button>
          </DialogActions>
        </Dialog>
        <PatternHelpDialog subject="blob" open={showPatternHelp} onClose={() => this.setState({ showPatternHelp: false })} />
        <LoadingBackdrop open={showLoadingModal}
          text={loadingFileName ? `Opening ${loadingFileName}...` : 'Validating credentials...'} />
      </Box>
    );
  }
}
