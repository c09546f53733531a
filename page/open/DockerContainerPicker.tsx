// The Docker tab: saved connections, connecting to one, and picking one of its running containers
// with how much of its log to load.
import { Component } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Step from '@mui/material/Step';
import StepButton from '@mui/material/StepButton';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import { bridge } from '../bridge';
import Notifier from '../dialogs/Notifier';
import { PasswordCache } from '../dialogs/PasswordCache';
import { RendererLogger } from '../rendererLogger';
import { SettingsStore } from '../settingsStore';
import type { DockerAPI } from '../../common/bridge/contract';
import type { DockerConfig, DockerContainerInfo } from '../../common/bridge/records';
import DockerConnectForm from './DockerConnectForm';
import {
  connectionDisplayName, failureText, getConnectionUrl, getPasswordId, newConnectionId, SELECTED_CONNECTION_KEY,
  tailLimitFrom,
} from './dockerConnections';
import { dockerSshPasswordTitle } from './sourceOpening';
import { chooseConnection } from './tabSelections';

export interface DockerContainerPickerProps {
  isHosted: boolean;
  onContainerSelected(
    containerId: string, containerName: string, connectionId: string, connectionUrl: string | undefined, tailLimit: number | null,
  ): void;
}

interface PickerConnection {
  id: string;
  config: DockerConfig;
}

type PickerStep = 'connect' | 'selectContainer';

/** A selected id with the list it is looked up in (the state may not hold both yet). */
interface Selection {
  id: string;
  connections: PickerConnection[];
}

interface DockerContainerPickerState {
  connections: PickerConnection[];
  selectedConnectionId: string;
  showAddConnectionForm: boolean;
  loading: boolean;
  containers: DockerContainerInfo[];
  selectedContainer: DockerContainerInfo | null;
  tailNoLimit: boolean;
  tailLimitInput: string;
  step: PickerStep;
}

function dockerApi(): DockerAPI {
  const docker = bridge.docker();
  if (!docker) throw new Error('Docker support is only available in the desktop application.');
  return docker;
}

export default class DockerContainerPicker extends Component<DockerContainerPickerProps, DockerContainerPickerState> {
  state: DockerContainerPickerState = {
    connections: [], selectedConnectionId: '', showAddConnectionForm: false, loading: false, containers: [],
    selectedContainer: null, tailNoLimit: true, tailLimitInput: '100000', step: 'connect',
  };
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    if (this.props.isHosted) void this.loadConnections();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  private update(state: Partial<DockerContainerPickerState>): void {
    if (this.mounted) this.setState(state as DockerContainerPickerState);
  }

  /** Reads the saved connections; the selection is the stored one when it still exists, else the first. */
  async loadConnections(): Promise<PickerConnection[] | null> {
    try {
      const list = await dockerApi().getConnections();
      const connections = (list?.connections ?? []).map((c) => ({ id: c.id, config: c.config }));
      const stored = await SettingsStore.get(SELECTED_CONNECTION_KEY).catch(() => null);
      this.update({ connections, selectedConnectionId: chooseConnection(connections, stored) });
      return connections;
    } catch (err) {
      console.error('Error loading connections:', err);
      Notifier.Error('Failed to load Docker connections.');
      return null;
    }
  }

  private selectConnection(id: string): void {
    this.setState({ selectedConnectionId: id });
    if (id) SettingsStore.set(SELECTED_CONNECTION_KEY, id).catch(() => undefined);
    else SettingsStore.remove(SELECTED_CONNECTION_KEY).catch(() => undefined);
  }

  handleAddConnectionSuccess = async (config: DockerConfig): Promise<void> => {
    const id = newConnectionId();
    await dockerApi().addConnection({ id, name: connectionDisplayName(config), config });
    const connections = await this.loadConnections();
    this.update({ selectedConnectionId: id, showAddConnectionForm: false, loading: false });
    SettingsStore.set(SELECTED_CONNECTION_KEY, id).catch(() => undefined);
    await this.loadContainers({ id, connections: connections ?? this.state.connections });
  };

  handleDelete = async (id: string): Promise<void> => {
    try {
      await dockerApi().deleteConnection(id);
      const wasSelected = this.state.selectedConnectionId === id;
      const left = await this.loadConnections();
      if (wasSelected && left?.length === 0) this.selectConnection('');
    } catch (err) {
      console.error('Error deleting connection:', err);
      Notifier.Error('Failed to delete connection');
    }
  };

  private selection(): Selection {
    return { id: this.state.selectedConnectionId, connections: this.state.connections };
  }

  /** A copy of the selected connection's config, with a prompted SSH password when none is stored. */
  private async selectedConfig({ id: selectedConnectionId, connections }: Selection): Promise<DockerConfig> {
    if (!selectedConnectionId) throw new Error('No connection selected. Please select a connection first.');
    const connection = connections.find((c) => c.id === selectedConnectionId);
    if (!connection) throw new Error('Selected connection not found.');
    const config = { ...connection.config };
    if (config.useSsh && !config.sshPassword && config.sshHost && config.sshUser) {
      const password = await PasswordCache.GetPassword(getPasswordId(config), dockerSshPasswordTitle(config.sshHost, config.sshUser));
      if (!password) throw new Error('Password is required to connect via SSH');
      config.sshPassword = password;
    }
    return config;
  }

  handleConnect = async (): Promise<void> => {
    this.setState({ loading: true });
    RendererLogger.info('Connecting to Docker...');
    const selection = this.selection();
    try {
      const config = await this.selectedConfig(selection);
      await dockerApi().validateConnection(config);
      await this.loadContainers(selection);
      RendererLogger.info('Connected to Docker');
    } catch (err) {
      Notifier.Error(failureText(err, 'Failed to connect'));
      this.update({ loading: false });
    }
  };

  /** Lists the containers of the selection as it stands now, or as just made. */
  async loadContainers(selection: Selection = this.selection()): Promise<void> {
    this.update({ loading: true });
    try {
      const config = await this.selectedConfig(selection);
      const containers = await dockerApi().listContainers(config);
      this.update({ containers: Array.isArray(containers) ? containers : [], loading: false, step: 'selectContainer' });
    } catch (err) {
      Notifier.Error(failureText(err, 'Failed to load Docker containers'));
      this.update({ loading: false });
    }
  }

  handleContainerSelect = (container: DockerContainerInfo | null): void => {
    if (!container) return;
    RendererLogger.info('Selecting container...');
    this.setState({ selectedContainer: container });
    const { selectedConnectionId, connections, tailNoLimit, tailLimitInput } = this.state;
    const connection = connections.find((c) => c.id === selectedConnectionId);
    this.props.onContainerSelected(
      container.id, container.name, selectedConnectionId,
      connection ? getConnectionUrl(connection.config) : undefined,
      tailLimitFrom(tailNoLimit, tailLimitInput),
    );
    RendererLogger.info('Container selected');
  };

  private renderConnectStep() {
    const { connections, selectedConnectionId, loading } = this.state;
    const selected = connections.find((c) => c.id === selectedConnectionId) ?? null;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Autocomplete<PickerConnection>
          id="docker-connection"
          options={connections}
          value={selected}
          onChange={(_e, c) => this.selectConnection(c?.id ?? '')}
          getOptionLabel={(c) => connectionDisplayName(c.config)}
          isOptionEqualToValue={(a, b) => a.id === b.id}
          noOptionsText="No connections available"
          size="small"
          renderInput={(params) => <TextField {...params} label="Docker connection" placeholder="Select a saved connection" />}
          renderOption={(props, c) => {
            const { key, ...rest } = props as typeof props & { key: string };
            const name = connectionDisplayName(c.config);
            return (
              <li key={`${key}-${c.id}`} {...rest}>
                <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', gap: 1 }}>
                  <span aria-hidden>{c.config.useSsh ? '🔐' : '🔗'}</span>
                  <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }} noWrap>{name}</Typography>
                  <IconButton
                    size="small"
                    aria-label={`Delete ${name}`}
                    onClick={(e) => {
                      e.stopPropagation();
                      e.preventDefault();
                      void this.handleDelete(c.id);
                    }}
                  >
                    <DeleteOutlineIcon fontSize="small" />
                  </IconButton>
                </Box>
              </li>
            );
          }}
        />
        <Button onClick={() => this.setState({ showAddConnectionForm: true })} sx={{ alignSelf: 'flex-start', textTransform: 'none' }}>
          + Add New Connection
        </Button>
        <Button
          variant="contained"
          disabled={loading || !selectedConnectionId}
          onClick={() => void this.handleConnect()}
          sx={{ alignSelf: 'center', px: 4, textTransform: 'none' }}
        >
          {loading ? 'Connecting...' : 'Connect'}
        </Button>
      </Box>
    );
  }

  private renderContainerStep() {
    const { loading, containers, tailNoLimit, tailLimitInput, selectedContainer } = this.state;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <FormControlLabel
            control={<Switch checked={tailNoLimit} onChange={(e) => this.setState({ tailNoLimit: e.target.checked })} />}
            label="No tail limit"
          />
          {!tailNoLimit && (
            <TextField
              label="Tail limit (lines)"
              type="number"
              size="small"
              value={tailLimitInput}
              onChange={(e) => this.setState({ tailLimitInput: e.target.value })}
              slotProps={{ htmlInput: { min: 1, step: 1 } }}
              sx={{ width: 180 }}
            />
          )}
        </Box>
        {loading ? (
          <Typography variant="body2" color="text.secondary">Loading containers...</Typography>
        ) : containers.length === 0 ? (
          <Typography variant="body2" color="text.secondary">No running Docker containers found.</Typography>
        ) : (
          <Autocomplete<DockerContainerInfo>
            id="docker-container"
            options={containers}
            value={selectedContainer && containers.includes(selectedContainer) ? selectedContainer : null}
            onChange={(_e, c) => this.handleContainerSelect(c)}
            getOptionLabel={(c) => `${c.name} (${c.image})`}
            isOptionEqualToValue={(a, b) => a.id === b.id}
            noOptionsText="No containers found"
            size="small"
            renderInput={(params) => <TextField {...params} label="Container" placeholder="Select a container" />}
            renderOption={(props, c) => {
              const { key, ...rest } = props as typeof props & { key: string };
              return (
                <li key={`${key}-${c.id}`} {...rest}>
                  <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
                    <span aria-hidden>🐳</span>
                    <Box sx={{ minWidth: 0 }}>
                      <Typography variant="body2" sx={{ fontWeight: 700 }} noWrap>{c.name}</Typography>
                      <Typography variant="caption" color="text.secondary" component="div" noWrap>Image: {c.image}</Typography>
                      <Typography variant="caption" color="text.secondary" component="div" noWrap>Status: {c.status}</Typography>
                    </Box>
                  </Box>
                </li>
              );
            }}
          />
        )}
      </Box>
    );
  }

  render() {
    if (!this.props.isHosted) {
      return (
        <Typography variant="body2" color="text.secondary" sx={{ maxWidth: 360, textAlign: 'center' }}>
          Docker support is only available in the desktop application.
        </Typography>
      );
    }
    const { step, showAddConnectionForm } = this.state;
    const onContainerStep = step === 'selectContainer';
    return (
      <Box sx={{ width: '100%', maxWidth: 460, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Stepper activeStep={onContainerStep ? 1 : 0} nonLinear={onContainerStep}>
          <Step completed={onContainerStep}>
            {onContainerStep
              ? <StepButton onClick={() => this.setState({ step: 'connect' })}>Connect to Docker</StepButton>
              : <StepLabel>Connect to Docker</StepLabel>}
          </Step>
          <Step disabled={!onContainerStep}>
            <StepLabel>Select Container</StepLabel>
          </Step>
        </Stepper>
        {onContainerStep
          ? this.renderContainerStep()
          : showAddConnectionForm
            ? <DockerConnectForm onSuccess={this.handleAddConnectionSuccess} onCancel={() => this.setState({ showAddConnectionForm: false })} />
            : this.renderConnectStep()}
      </Box>
    );
  }
}
