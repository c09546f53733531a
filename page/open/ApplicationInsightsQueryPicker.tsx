// The "App Insights" tab: choose or add a connection, check it, then the query and its timespan.
import { Component } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Step from '@mui/material/Step';
import StepButton from '@mui/material/StepButton';
import Stepper from '@mui/material/Stepper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import type { ApplicationInsightsConfig } from '../../common/bridge/records';
import { bridge } from '../bridge';
import Notifier from '../dialogs/Notifier';
import { PasswordCache } from '../dialogs/PasswordCache';
import { RendererLogger } from '../rendererLogger';
import { SettingsStore } from '../settingsStore';
import ApplicationInsightsConnectForm from './ApplicationInsightsConnectForm';
import {
  apiKeyId, connectionLabel, DEFAULT_QUERY, DEFAULT_TIMESPAN, displayNameFor, isTimespan, SELECTED_CONNECTION_KEY,
  TIMESPAN_INVALID, type PickerConnection,
} from './appInsightsConnections';
import { messageOf } from '../../common/errorText';
import { chooseConnection } from './tabSelections';

/**
 * With no connection chosen, onQuerySelected gets '' for both ids and no name. The timespan has
 * passed isTimespan but may be empty, as may the query.
 */
export interface ApplicationInsightsQueryPickerProps {
  isHosted: boolean;
  onQuerySelected(appId: string, query: string, timespan: string, connectionId: string, connectionName?: string): void;
}

type StepName = 'connect' | 'configureQuery';

/**
 * An empty selectedConnectionId means no choice. query and timespan hold what is being edited, and
 * reach the matching entry in connections only when handleQuerySelect saves them.
 */
interface PickerState {
  connections: PickerConnection[];
  selectedConnectionId: string;
  showAddConnectionForm: boolean;
  loading: boolean;
  query: string;
  timespan: string;
  step: StepName;
}

/** A connection id no earlier call gave. */
export function generate(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Loading fills the list and picks a connection. Connect checks it and moves on to the query step,
 * while the add form reaches the same step through handleAddConnectionSuccess. Loading the results
 * saves the query with the connection and reports it to the owner. The chosen id is also kept in
 * SettingsStore, so the next load can pick it again.
 */
export default class ApplicationInsightsQueryPicker extends Component<ApplicationInsightsQueryPickerProps, PickerState> {
  state: PickerState = {
    connections: [], selectedConnectionId: '', showAddConnectionForm: false, loading: false,
    query: DEFAULT_QUERY, timespan: DEFAULT_TIMESPAN, step: 'connect',
  };

  /**
   * Set only between mount and unmount, so that answers from the host arriving later do not touch
   * the state.
   */
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    // Outside the desktop application render shows only a notice, so there is nothing to load.
    if (this.props.isHosted) void this.loadConnections();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  private update(state: Partial<PickerState>) {
    if (this.mounted) this.setState(state as PickerState);
  }

  /**
   * Returns only the fields that have a saved, non-empty value, so spreading the result leaves the
   * others as they are: a connection with 'PT5M' and no query changes the timespan alone. After a
   * reload the fresh list must be passed in, because this.state may still hold the old one.
   */
  private withSavedQuery(id: string, connections = this.state.connections): Partial<PickerState> {
    const c = connections.find((x) => x.id === id);
    const next: Partial<PickerState> = {};
    if (c?.query) next.query = c.query;
    if (c?.timespan) next.timespan = c.timespan;
    return next;
  }

  /**
   * Gives the list back so that callers need not read it from the state, where the update may not
   * have arrived yet. When loading fails it returns the list already held, and without a host API
   * an empty one.
   */
  async loadConnections(): Promise<PickerConnection[]> {
    try {
      const api = bridge.applicationInsights();
      if (!api) return [];
      const list = await api.getConnections();
      // Keeps five fields and drops whatever else the record carries, so these entries must not be
      // written back as whole records; handleQuerySelect reads the stored one for that.
      const connections = list.connections.map(({ id, name, config, query, timespan }) => ({ id, name, config, query, timespan }));
      // A failed settings read counts as no stored choice, and the list still loads.
      const stored = await SettingsStore.get(SELECTED_CONNECTION_KEY).catch(() => null);
      // A stored id that is no longer in the list gives the first connection instead.
      const selectedConnectionId = chooseConnection(connections, stored);
      this.update({ connections, selectedConnectionId, ...this.withSavedQuery(selectedConnectionId, connections) });
      return connections;
    } catch (err) {
      console.error('Error loading connections:', err);
      Notifier.Error('Failed to load Application Insights connections.');
      return this.state.connections;
    }
  }

  /**
   * Clearing the field passes null, which removes the stored choice. The settings calls are not
   * awaited: if one fails, the choice holds on screen but is not remembered.
   */
  private handleChoose = (connection: PickerConnection | null) => {
    const id = connection?.id ?? '';
    this.setState({ selectedConnectionId: id, ...this.withSavedQuery(id) } as PickerState);
    if (id) SettingsStore.set(SELECTED_CONNECTION_KEY, id).catch(() => undefined);
    else SettingsStore.remove(SELECTED_CONNECTION_KEY).catch(() => undefined);
  };

  /**
   * A rejected addConnection is not caught here. It travels back through onSuccess to the form,
   * which tells the user and ends its loading state.
   */
  handleAddConnectionSuccess = async (config: ApplicationInsightsConfig): Promise<void> => {
    const api = bridge.applicationInsights();
    if (!api) return;
    const id = generate();
    await api.addConnection({ id, name: displayNameFor(config), config });
    const connections = await this.loadConnections();
    // Must follow loadConnections, which selects by the id stored earlier; setting the new id
    // before it would be undone. The chooser is skipped because the form has already run the
    // check, or the user chose to save in spite of it.
    this.update({ selectedConnectionId: id, showAddConnectionForm: false, loading: false, step: 'configureQuery', ...this.withSavedQuery(id, connections) });
    await SettingsStore.set(SELECTED_CONNECTION_KEY, id).catch(() => undefined);
  };

  handleDeleteConnection = async (id: string): Promise<void> => {
    const api = bridge.applicationInsights();
    if (!api) return;
    try {
      await api.deleteConnection(id);
      // Read before the reload, since loadConnections replaces the selection and the comparison
      // would then fail.
      const wasChosen = this.state.selectedConnectionId === id;
      const connections = await this.loadConnections();
      // With nothing left to choose, the stored id is removed as well. Otherwise the setting would
      // go on naming a deleted connection.
      if (connections.length === 0) {
        this.update({ selectedConnectionId: '', showAddConnectionForm: false });
        await SettingsStore.remove(SELECTED_CONNECTION_KEY).catch(() => undefined);
      } else if (wasChosen) {
        // The branch above guarantees a first entry. The setting is not rewritten here: the
        // deleted id is not found on the next load, and the first connection is chosen again.
        this.update({ selectedConnectionId: connections[0].id, ...this.withSavedQuery(connections[0].id, connections) });
      }
    } catch (err) {
      console.error('Error deleting connection:', err);
      Notifier.Error('Failed to delete connection');
    }
  };

  handleConnect = async (): Promise<void> => {
    const chosen = this.state.connections.find((c) => c.id === this.state.selectedConnectionId);
    const api = bridge.applicationInsights();
    if (!chosen || !api) return;
    this.setState({ loading: true });
    try {
      // Works on a copy so that a key fetched below is used for the check only and does not enter
      // the config held in the state.
      const config: ApplicationInsightsConfig = { ...chosen.config };
      // A connection saved without an auth type is treated as an API key connection.
      if (!config.authType) {
        config.authType = 'apiKey';
        chosen.config.authType = 'apiKey';
      }
      if (config.authType === 'apiKey' && !config.apiKey && config.appId) {
        // Looks under the same id that the form's finishKeyConfig used, so a key typed there is
        // found without asking. The second argument is the text of the question when there is
        // none; it shows eight characters of the application ID.
        const key = await PasswordCache.GetPassword(apiKeyId(config.appId),
          `Enter API Key for Application Insights ${config.appId.substring(0, 8)}...`);
        // Having no key ends in the same catch as a failed check, which shows the message and
        // enables the button again.
        if (!key) throw new Error('API Key is required to connect to Application Insights');
        config.apiKey = key;
      }
      // This step does not start a sign-in, so a connection without a token stops here before the
      // host is asked.
      if (config.authType === 'microsoft' && !config.accessToken) {
        throw new Error('No Microsoft authentication token available. Please sign in again.');
      }
      await api.validateConnection(config);
      this.update({ step: 'configureQuery', loading: false });
    } catch (err) {
      Notifier.Error(messageOf(err, 'Failed to connect'));
      this.update({ loading: false });
    }
  };

  /**
   * Saving is a side step: if it fails, the error is logged and the results are opened all the
   * same.
   */
  handleQuerySelect = async (): Promise<void> => {
    const { selectedConnectionId, query, timespan, connections } = this.state;
    // A timespan the query API cannot read is neither stored nor opened.
    if (!isTimespan(timespan)) {
      Notifier.Error(TIMESPAN_INVALID);
      return;
    }
    const chosen = connections.find((c) => c.id === selectedConnectionId);
    const api = bridge.applicationInsights();
    if (chosen && api) {
      try {
        // The full stored record is read first, because the entry in the state lacks the fields
        // dropped on loading. A connection that is no longer stored gives nothing to update, so it
        // is not added back.
        const stored = await api.getConnection(chosen.id);
        if (stored) {
          await api.addConnection({ ...stored, query, timespan });
          // Mirrors the save in the state, so choosing this connection again brings back the new
          // text without a reload.
          this.update({ connections: connections.map((c) => (c.id === chosen.id ? { ...c, query, timespan } : c)) });
          RendererLogger.debug('Application Insights query parameters saved to connection', { connectionId: chosen.id, query, timespan });
        }
      } catch (err) {
        RendererLogger.error('Failed to save query parameters to connection:', err);
      }
    }
    this.props.onQuerySelected(chosen?.config.appId ?? '', query, timespan, selectedConnectionId, chosen && connectionLabel(chosen));
  };

  private renderChooser() {
    const { connections, selectedConnectionId, loading } = this.state;
    // null and not undefined, which keeps the Autocomplete controlled while nothing is chosen.
    // Options are compared by id because a reload creates new objects for the same connections.
    const chosen = connections.find((c) => c.id === selectedConnectionId) ?? null;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Autocomplete<PickerConnection>
          id="appinsights-connection"
          options={connections}
          value={chosen}
          onChange={(_e, c) => this.handleChoose(c)}
          getOptionLabel={connectionLabel}
          isOptionEqualToValue={(a, b) => a.id === b.id}
          noOptionsText="No connections available"
          size="small"
          renderInput={(params) => <TextField {...params} label="Connection" placeholder="Select a saved connection" />}
          renderOption={(props, c) => {
            // React does not accept a key inside spread props, so it is taken out and passed by
            // itself. The id is added because two connections can share a label.
            const { key, ...rest } = props as typeof props & { key: string };
            return (
              <li key={`${key}-${c.id}`} {...rest}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%' }}>
                  <span aria-hidden>📊</span>
                  <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }} noWrap>{connectionLabel(c)}</Typography>
                  <IconButton size="small" color="error" aria-label={`Delete ${connectionLabel(c)}`}
                    onClick={(e) => {
                      // The button lies inside the option, so without this a click on it would
                      // also choose the connection being deleted.
                      e.stopPropagation();
                      e.preventDefault();
                      void this.handleDeleteConnection(c.id);
                    }}>
                    <DeleteIcon fontSize="small" />
                  </IconButton>
                </Box>
              </li>
            );
          }}
        />
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'space-between' }}>
          <Button onClick={() => this.setState({ showAddConnectionForm: true })}>+ Add New Connection</Button>
          <Button variant="contained" onClick={() => void this.handleConnect()} disabled={loading || !selectedConnectionId}>
            {loading ? 'Connecting...' : 'Connect'}
          </Button>
        </Box>
      </Box>
    );
  }

  /**
   * Validity is worked out at each render, so the field turns red while the user types. The button
   * stays enabled, and handleQuerySelect does the refusing.
   */
  private renderQueryForm() {
    const { query, timespan } = this.state;
    const timespanValid = isTimespan(timespan);
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField label="Timespan" placeholder="PT1H (1 hour), P1D (1 day), etc." value={timespan} size="small" fullWidth
          autoComplete="off" error={!timespanValid}
          onChange={(e) => this.setState({ timespan: e.target.value })}
          helperText={timespanValid ? 'ISO 8601 duration format (e.g., PT1H for 1 hour, P1D for 1 day)' : TIMESPAN_INVALID} />
        <TextField label="KQL Query" value={query} multiline rows={8} fullWidth
          onChange={(e) => this.setState({ query: e.target.value })}
          helperText="Enter a Kusto Query Language (KQL) query"
          slotProps={{ htmlInput: { style: { fontFamily: 'monospace', fontSize: 13 } } }} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button variant="contained" onClick={() => void this.handleQuerySelect()}>Load Query Results</Button>
        </Box>
      </Box>
    );
  }

  render() {
    if (!this.props.isHosted) {
      return (
        <Typography variant="body2" color="text.secondary">
          Application Insights support is only available in the desktop application.
        </Typography>
      );
    }
    const { step, showAddConnectionForm } = this.state;
    // The index marks the first step as completed and opens the second only after a connection has
    // been checked or added. A click on the first step goes back and keeps the chosen connection
    // and the edited query.
    const active = step === 'connect' ? 0 : 1;
    return (
      <Box sx={{ width: '100%', maxWidth: 520, display: 'flex', flexDirection: 'column', gap: 3 }} data-testid="appinsights-picker">
        <Stepper nonLinear activeStep={active}>
          <Step completed={active > 0}>
            <StepButton onClick={() => this.setState({ step: 'connect' })}>Connect to Application Insights</StepButton>
          </Step>
          <Step>
            <StepButton disabled={active < 1}>Configure Query</StepButton>
          </Step>
        </Stepper>
        {step === 'connect'
          ? (showAddConnectionForm
            ? <ApplicationInsightsConnectForm onSuccess={this.handleAddConnectionSuccess}
                onCancel={() => this.setState({ showAddConnectionForm: false })} />
            : this.renderChooser())
          : this.renderQueryForm()}
      </Box>
    );
  }
}
