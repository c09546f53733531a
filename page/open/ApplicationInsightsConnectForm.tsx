// The form that adds an Application Insights connection: Microsoft sign-in or an API key.
import { Component } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import type { ApplicationInsightsConfig } from '../../common/bridge/records';
import { bridge } from '../bridge';
import Notifier from '../dialogs/Notifier';
import { PasswordCache } from '../dialogs/PasswordCache';
import { apiKeyConfig, apiKeyId, microsoftConfig } from './appInsightsConnections';
import { messageOf } from '../../common/errorText';

/**
 * onSuccess is awaited by the form, and a rejection is shown to the user here, so the owner may
 * let a failed save throw. After it resolves the form leaves loading set, which relies on the
 * owner taking the form off the screen.
 */
export interface ApplicationInsightsConnectFormProps {
  onSuccess(config: ApplicationInsightsConfig): Promise<void>;
  onCancel(): void;
}

/**
 * signingIn covers the wait for the browser, when Cancel still works; loading covers the check and
 * the save that follow, when Cancel is disabled.
 */
interface FormState {
  authType: 'microsoft' | 'apiKey';
  appId: string;
  apiKey: string;
  connectionName: string;
  rememberApiKey: boolean;
  loading: boolean;
  signingIn: boolean;
  /** Why sign-in cannot start here (no client id set), or null. */
  signInUnavailable: string | null;
  /** No OS protection: the host keeps a sign-in's tokens in memory, for this run only. */
  signInForRunOnly: boolean;
}

/**
 * Shown only while sign-in is possible, since renderMicrosoft gives the signInUnavailable warning
 * precedence.
 */
export const SIGN_IN_FOR_RUN_ONLY = 'No secret store is available to keep your sign-in, so it lasts for this run of Sivra '
  + 'only: after Sivra restarts, add the connection again with a new sign-in.';

/**
 * Both routes build a config, have the host validate it and hand it to onSuccess. With Microsoft,
 * the sign-in button runs the whole route; with an API key, Add Connection does, and a failed
 * check can still be saved if the user says yes. The form itself stores no connection, it only
 * puts a typed key into PasswordCache.
 */
export default class ApplicationInsightsConnectForm extends Component<ApplicationInsightsConnectFormProps, FormState> {
  state: FormState = {
    authType: 'microsoft', appId: '', apiKey: '', connectionName: '', rememberApiKey: false,
    loading: false, signingIn: false, signInUnavailable: null, signInForRunOnly: false,
  };

  /**
   * Host calls can settle after the form has gone; update and the mount checks test this before
   * they set state.
   */
  private mounted = false;
  /**
   * A plain field and not state, because the catch in handleMicrosoftSignIn must see it at once
   * and nothing is drawn from it.
   */
  private cancelled = false;

  /**
   * The two questions to the host are independent and neither blocks the form. If the API object
   * or the method is absent, optional chaining skips the whole chain, then and catch included, and
   * the matching notice stays hidden.
   */
  componentDidMount() {
    this.mounted = true;
    void bridge.applicationInsights()?.getMicrosoftSignInStatus?.().then((status) => {
      // Only an explicit "not configured" answer disables sign-in. A status call that fails leaves
      // the button enabled, and the attempt itself then reports what is wrong.
      if (this.mounted && !status.configured) this.setState({ signInUnavailable: status.message ?? 'Sign-in with Microsoft is not set up.' });
    }).catch(() => undefined);
    void bridge.hostAPI()?.isEncryptionAvailable?.().then((available) => {
      if (this.mounted && !available) this.setState({ signInForRunOnly: true });
    }).catch(() => undefined);
  }

  /**
   * The await in handleMicrosoftSignIn outlives the form. Once the host ends it with an error,
   * mounted drops the state change and cancelled keeps the error message from appearing.
   */
  componentWillUnmount() {
    this.mounted = false;
    // Leaving the tab must not leave the browser's redirect port held.
    if (this.state.signingIn) this.cancelSignIn();
  }

  /**
   * For use after an await. The cast only satisfies the type: setState merges the given fields and
   * leaves the rest alone.
   */
  private update(state: Partial<FormState>) {
    if (this.mounted) this.setState(state as FormState);
  }

  /**
   * The flag is set before the host is called, so the rejection this causes is already known as a
   * cancel. signingIn is not cleared here; that happens when the pending microsoftSignIn call
   * settles.
   */
  private cancelSignIn() {
    this.cancelled = true;
    void bridge.applicationInsights()?.cancelMicrosoftSignIn().catch(() => undefined);
  }

  /**
   * The application ID and name are read before the browser opens, so edits made while waiting do
   * not reach the config.
   */
  handleMicrosoftSignIn = async (): Promise<void> => {
    const { appId, connectionName } = this.state;
    if (!appId) {
      Notifier.Error('Please enter Application ID first');
      return;
    }
    const api = bridge.applicationInsights();
    if (!api) return;
    // Without this reset, an earlier cancel would also silence a real failure of this attempt.
    this.cancelled = false;
    this.update({ signingIn: true });
    let token;
    try {
      token = await api.microsoftSignIn();
      // A result without a token counts as a failed sign-in and takes the same way out through the
      // catch.
      if (!token?.accessToken) throw new Error('Failed to obtain access token');
    } catch (err) {
      this.update({ signingIn: false });
      if (!this.cancelled) Notifier.Error(messageOf(err, 'Failed to sign in with Microsoft'));
      return;
    }
    // Both flags change in one update, so the buttons are not enabled for a moment between sign-in
    // and check.
    this.update({ signingIn: false, loading: true });
    const config = microsoftConfig({ appId, connectionName }, token);
    try {
      // The check comes before onSuccess so that a rejected connection is not stored; this route
      // makes no offer to save it anyway.
      await api.validateConnection(config);
      await this.props.onSuccess(config);
    } catch (err) {
      this.update({ loading: false });
      Notifier.Error(messageOf(err, 'Failed to validate connection'));
    }
  };

  /**
   * A typed key wins over a cached one: '' with a cached 'k1' gives 'k1', while 'k2' with 'k1'
   * gives 'k2'. The other fields are read from the state at the time of the call.
   */
  private buildKeyConfig(typedKey: string, cachedKey: string | null): ApplicationInsightsConfig {
    const { appId, connectionName, rememberApiKey } = this.state;
    return apiKeyConfig({ appId, connectionName, apiKey: typedKey || cachedKey || undefined, rememberApiKey });
  }

  /**
   * Changes the config it is given, so it must run after validateConnection, which needs the key.
   * For app 'abc' with the box unticked, the typed key goes to PasswordCache and the config passed
   * on has no apiKey.
   */
  private finishKeyConfig(config: ApplicationInsightsConfig, typedKey: string): ApplicationInsightsConfig {
    if (typedKey) PasswordCache.SetPassword(apiKeyId(this.state.appId), typedKey);
    if (!this.state.rememberApiKey) delete config.apiKey;
    return config;
  }

  handleAddConnection = async (): Promise<void> => {
    const { appId, apiKey } = this.state;
    if (!appId) {
      Notifier.Error('Please enter Application ID');
      return;
    }
    let cachedKey: string | null = null;
    if (!apiKey) {
      // An empty key field is accepted if the cache holds a key for this application ID, for
      // instance one typed earlier in the run.
      cachedKey = await PasswordCache.GetPassword(apiKeyId(appId));
      if (!cachedKey) {
        Notifier.Error('Please enter API Key');
        return;
      }
    }
    const api = bridge.applicationInsights();
    if (!api) return;
    this.update({ loading: true });
    try {
      const config = this.buildKeyConfig(apiKey, cachedKey);
      await api.validateConnection(config);
      await this.props.onSuccess(this.finishKeyConfig(config, apiKey));
    } catch (err) {
      const message = messageOf(err, 'Failed to validate connection');
      // A failed check and a failed onSuccess both end here. loading stays true while the question
      // is open, and is cleared by No or by a save that fails again.
      Notifier.YesNo(`${message}\n\nDo you want to save this connection anyway?`, () => {
        void (async () => {
          try {
            // The config is built anew because the first one is local to the try block.
            await this.props.onSuccess(this.finishKeyConfig(this.buildKeyConfig(apiKey, cachedKey), apiKey));
          } catch (saveErr) {
            Notifier.Error(messageOf(saveErr, 'Failed to save connection'));
            this.update({ loading: false });
          }
        })();
      }, 'Yes', () => this.update({ loading: false }), 'No', 'warning');
    }
  };

  /**
   * Cancel stays enabled during a sign-in, so the browser wait is ended before the owner is told.
   */
  private handleCancel = () => {
    if (this.state.signingIn) this.cancelSignIn();
    this.props.onCancel();
  };

  /**
   * A successful sign-in adds the connection by itself, which is why render keeps Add Connection
   * disabled for this choice.
   */
  private renderMicrosoft() {
    const { signingIn, loading, signInUnavailable, signInForRunOnly } = this.state;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {signInUnavailable && <Alert severity="warning" data-testid="sign-in-unavailable">{signInUnavailable}</Alert>}
        {signInForRunOnly && !signInUnavailable && (
          <Alert severity="info" data-testid="sign-in-this-run">{SIGN_IN_FOR_RUN_ONLY}</Alert>
        )}
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <Button variant="contained" onClick={() => void this.handleMicrosoftSignIn()}
            disabled={signingIn || loading || signInUnavailable !== null}>
            {signingIn ? 'Signing in...' : 'Sign in with Microsoft'}
          </Button>
          {signingIn && <Button onClick={() => this.cancelSignIn()}>Cancel sign-in</Button>}
        </Box>
        {signingIn && (
          <Typography variant="body2" color="text.secondary">
            Finish signing in in your browser, or cancel to stop waiting.
          </Typography>
        )}
        <Alert severity="info" icon={<InfoOutlinedIcon fontSize="small" />}>
          You must have at least <b>Monitoring Reader</b> role in Application Insights to access data.
        </Alert>
      </Box>
    );
  }

  /**
   * The key stays in the state when the user switches to Microsoft and back. The checkbox has no
   * effect until finishKeyConfig, where it decides whether the key stays in the config.
   */
  private renderApiKey() {
    const { apiKey, rememberApiKey } = this.state;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField label="API Key" type="password" autoComplete="new-password" placeholder="Enter API Key" value={apiKey} size="small" fullWidth
          onChange={(e) => this.setState({ apiKey: e.target.value })}
          helperText="Get from Azure Portal: Navigate to your Application Insights resource → API Access → Create API Key → Copy the key (requires Read permissions)" />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <FormControlLabel label="Remember API Key"
            control={<Checkbox checked={rememberApiKey} onChange={(e) => this.setState({ rememberApiKey: e.target.checked })} />} />
          <Tooltip title="If enabled, Sivra will securely store your API key locally using your operating system's encrypted storage.">
            <InfoOutlinedIcon fontSize="small" color="action" aria-label="About remembering the API key" />
          </Tooltip>
        </Box>
      </Box>
    );
  }

  /**
   * Name and application ID serve both routes, so they sit above the choice. The radios are locked
   * during a sign-in, which keeps the panel with its "Cancel sign-in" button in view.
   */
  render() {
    const { authType, appId, connectionName, loading, signingIn } = this.state;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%' }} data-testid="appinsights-connect-form">
        <TextField label="Connection Name" autoComplete="off" placeholder="Enter a custom name for this connection" value={connectionName}
          size="small" fullWidth onChange={(e) => this.setState({ connectionName: e.target.value })} />
        <TextField label="Application ID" autoComplete="off" placeholder="xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx" value={appId} size="small" fullWidth
          onChange={(e) => this.setState({ appId: e.target.value })}
          helperText="Get from Azure Portal: Navigate to your Application Insights resource → API Access → Copy the 'Application ID' (GUID format)" />
        <RadioGroup row value={authType} onChange={(e) => this.setState({ authType: e.target.value as FormState['authType'] })}>
          <FormControlLabel value="microsoft" control={<Radio />} label="Sign in with Microsoft" disabled={signingIn} />
          <FormControlLabel value="apiKey" control={<Radio />} label="Connect with API Key" disabled={signingIn} />
        </RadioGroup>
        {authType === 'apiKey' ? this.renderApiKey() : this.renderMicrosoft()}
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
          <Button onClick={this.handleCancel} disabled={loading}>Cancel</Button>
          <Button variant="contained" onClick={() => void this.handleAddConnection()}
            disabled={loading || signingIn || authType === 'microsoft'}>
            {loading ? 'Adding...' : 'Add Connection'}
          </Button>
        </Box>
      </Box>
    );
  }
}
