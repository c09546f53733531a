// The form in which a new Docker connection is described, checked by the host and handed back.
import { Component, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { bridge } from '../bridge';
import Notifier from '../dialogs/Notifier';
import { PasswordCache } from '../dialogs/PasswordCache';
import type { DockerConfig } from '../../common/bridge/records';
import { engineConfig, failureText, getPasswordId, sshConfig } from './dockerConnections';

export interface DockerConnectFormProps {
  onSuccess(config: DockerConfig): Promise<void> | void;
  onCancel(): void;
}

interface DockerConnectFormState {
  selectedTab: number;
  sshHost: string;
  sshPort: string;
  sshUser: string;
  sshPassword: string;
  rememberPassword: boolean;
  dockerHost: string;
  dockerPort: string;
  loading: boolean;
}

const SSH_TAB = 0;

function TabLabel({ title, caption }: { title: string; caption: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1.2 }}>
      <span>{title}</span>
      <Typography component="span" variant="caption" sx={{ color: 'text.secondary', textTransform: 'none' }}>{caption}</Typography>
    </Box>
  );
}

function FieldRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box>
      <Typography variant="body2" sx={{ mb: 0.5 }}>{label}</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>{children}</Box>
    </Box>
  );
}

export default class DockerConnectForm extends Component<DockerConnectFormProps, DockerConnectFormState> {
  state: DockerConnectFormState = {
    selectedTab: SSH_TAB,
    sshHost: '', sshPort: '22', sshUser: '', sshPassword: '', rememberPassword: false,
    dockerHost: '', dockerPort: '2376',
    loading: false,
  };
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  private endBusy = () => {
    if (this.mounted) this.setState({ loading: false });
  };

  buildConfig(): DockerConfig {
    const s = this.state;
    return s.selectedTab === SSH_TAB ? sshConfig(s) : engineConfig(s.dockerHost, s.dockerPort);
  }

  /** Caches a typed SSH password for this run and hands on the config, without it unless remembered. */
  private async succeed(config: DockerConfig): Promise<void> {
    const handed = { ...config };
    if (config.useSsh) {
      if (config.sshPassword) PasswordCache.SetPassword(getPasswordId(config), config.sshPassword);
      if (!config.rememberPassword) delete handed.sshPassword;
    }
    await this.props.onSuccess(handed);
  }

  handleAdd = async (): Promise<void> => {
    const s = this.state;
    if (s.selectedTab === SSH_TAB && (!s.sshHost || !s.sshUser || !s.sshPassword)) {
      Notifier.Error('Please enter SSH host, user, and password');
      return;
    }
    this.setState({ loading: true });
    const config = this.buildConfig();
    try {
      const docker = bridge.docker();
      if (!docker) throw new Error('Docker support is only available in the desktop application.');
      await docker.validateConnection(config);
      await this.succeed(config);
    } catch (err) {
      Notifier.YesNo(
        `${failureText(err, 'Failed to validate connection')}\n\nDo you want to save this connection anyway?`,
        () => void this.saveAnyway(),
        'Yes',
        this.endBusy,
        'No',
        'warning',
      );
    }
  };

  private async saveAnyway(): Promise<void> {
    try {
      await this.succeed(this.buildConfig());
    } catch (err) {
      Notifier.Error(failureText(err, 'Failed to save connection'));
      this.endBusy();
    }
  }

  render() {
    const s = this.state;
    const field = (name: keyof DockerConnectFormState) => ({
      value: s[name] as string,
      onChange: (e: { target: { value: string } }) => this.setState({ [name]: e.target.value } as unknown as DockerConnectFormState),
      disabled: s.loading,
      size: 'small' as const,
    });
    return (
      <Box sx={{ width: '100%', maxWidth: 460, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Tabs value={s.selectedTab} onChange={(_e, i: number) => this.setState({ selectedTab: i })} variant="fullWidth">
          <Tab label={<TabLabel title="SSH" caption="Remote Docker" />} sx={{ textTransform: 'none' }} />
          <Tab label={<TabLabel title="Docker API" caption="Remote or Docker Desktop" />} sx={{ textTransform: 'none' }} />
        </Tabs>
        {s.selectedTab === SSH_TAB ? (
          <>
            <FieldRow label="SSH Host & Port:">
              <TextField {...field('sshHost')} placeholder="192.168.1.100 or myserver.com" slotProps={{ htmlInput: { 'aria-label': 'SSH host' } }} sx={{ flex: 3 }} />
              <TextField {...field('sshPort')} placeholder="22" slotProps={{ htmlInput: { 'aria-label': 'SSH port' } }} sx={{ flex: 1 }} />
            </FieldRow>
            <FieldRow label="SSH User & Password:">
              <TextField {...field('sshUser')} autoComplete="off" placeholder="root" slotProps={{ htmlInput: { 'aria-label': 'SSH user' } }} sx={{ flex: 1 }} />
              <TextField {...field('sshPassword')} type="password" autoComplete="new-password" placeholder="••••••••" slotProps={{ htmlInput: { 'aria-label': 'SSH password' } }} sx={{ flex: 1 }} />
            </FieldRow>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <FormControlLabel
                control={<Checkbox size="small" checked={s.rememberPassword} disabled={s.loading} onChange={(e) => this.setState({ rememberPassword: e.target.checked })} />}
                label="Remember password"
              />
              <Tooltip title="If enabled, Sivra will securely store your password locally using your operating system's encrypted storage.">
                <InfoOutlinedIcon fontSize="small" sx={{ color: 'text.secondary' }} aria-label="About remembering the password" />
              </Tooltip>
            </Box>
          </>
        ) : (
          <>
            <FieldRow label="Docker Host & Port:">
              <TextField {...field('dockerHost')} placeholder="Leave empty for Docker Desktop, or enter remote host" slotProps={{ htmlInput: { 'aria-label': 'Docker host' } }} sx={{ flex: 3 }} />
              <TextField {...field('dockerPort')} placeholder="2376" slotProps={{ htmlInput: { 'aria-label': 'Docker port' } }} sx={{ flex: 1 }} />
            </FieldRow>
            <Typography variant="body2" sx={{ color: 'grey.600' }}>
              Leave host empty to connect to local Docker Desktop, or enter a remote Docker host for Docker API connection.
            </Typography>
          </>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button onClick={this.props.onCancel} disabled={s.loading} sx={{ textTransform: 'none' }}>Cancel</Button>
          <Button variant="contained" onClick={() => void this.handleAdd()} disabled={s.loading} sx={{ textTransform: 'none' }}>
            {s.loading ? 'Adding...' : 'Add Connection'}
          </Button>
        </Box>
      </Box>
    );
  }
}
