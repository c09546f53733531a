import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import Notifier from '../dialogs/Notifier';
import { PasswordCache } from '../dialogs/PasswordCache';
import PasswordDialog from '../dialogs/PasswordDialog';
import type { DockerConfig, DockerConnection, DockerContainerInfo } from '../../common/bridge/records';
import DockerContainerPicker from './DockerContainerPicker';

type Globals = Record<string, unknown>;

const web: DockerContainerInfo = { id: 'f00dfeed0000aaaa', name: 'web', image: 'nginx:1', status: 'Up 2 minutes', created: 1 };

/** The docker bridge object over an in-memory list, as the host keeps it. */
function installHost(saved: DockerConnection[] = [], settings: Record<string, string> = {}) {
  const store = new Map(Object.entries(settings));
  const connections = [...saved];
  const docker = {
    getConnections: vi.fn(async () => ({ connections: structuredClone(connections) })),
    addConnection: vi.fn(async (c: DockerConnection) => {
      connections.push(structuredClone(c));
      return true as const;
    }),
    deleteConnection: vi.fn(async (id: string) => {
      connections.splice(0, connections.length, ...connections.filter((c) => c.id !== id));
      return true as const;
    }),
    validateConnection: vi.fn(async (_c: DockerConfig) => true as const),
    listContainers: vi.fn(async (_c: DockerConfig) => [web]),
  };
  const settingsAPI = {
    getSetting: vi.fn(async (k: string) => store.get(k) ?? null),
    setSetting: vi.fn(async (k: string, v: string) => { store.set(k, v); }),
    removeSetting: vi.fn(async (k: string) => { store.delete(k); }),
    getProfileName: vi.fn(async () => 'Default'),
  };
  Object.assign(globalThis as Globals, { hostAPI: { isHosted: true }, settingsAPI, docker });
  return { docker, store, connections };
}

afterEach(() => {
  cleanup();
  for (const name of ['hostAPI', 'settingsAPI', 'docker']) delete (globalThis as Globals)[name];
  PasswordCache.ClearAll();
  vi.restoreAllMocks();
});

function renderPicker() {
  const onSelected = vi.fn();
  render(<DockerContainerPicker isHosted onContainerSelected={onSelected} />);
  return onSelected;
}

/** "Connect", once the saved connections are loaded and one is selected. */
async function connect() {
  const button = await screen.findByRole('button', { name: 'Connect' }) as HTMLButtonElement;
  await waitFor(() => expect(button.disabled).toBe(false));
  await act(async () => fireEvent.click(button));
}

const combo = (name: string) => screen.getByRole('combobox', { name }) as HTMLInputElement;

async function chooseOption(label: string, option: RegExp) {
  fireEvent.mouseDown(combo(label));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

async function addConnection(fill: () => void) {
  fireEvent.click(await screen.findByRole('button', { name: '+ Add New Connection' }));
  fill();
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Add Connection' }));
  });
}

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('Docker tab', () => {
  it('outside the desktop application says only that', () => {
    render(<DockerContainerPicker isHosted={false} onContainerSelected={vi.fn()} />);
    expect(screen.getByText('Docker support is only available in the desktop application.')).toBeTruthy();
    expect(screen.queryByText('Connect to Docker')).toBeNull();
  });

  it('a local engine connection is stored empty, listed as "Local Docker Desktop", and its container opens without a URL', async () => {
    const { docker, store, connections } = installHost();
    const onSelected = renderPicker();
    await addConnection(() => {
      fireEvent.click(screen.getByRole('tab', { name: /Docker API/ }));
      expect(screen.getByText(/Leave host empty to connect to local Docker Desktop/)).toBeTruthy();
    });
    await screen.findByText('No tail limit');
    expect(connections).toEqual([{ id: expect.any(String), name: 'Local Docker Desktop', config: {} }]);
    expect(docker.validateConnection).toHaveBeenCalledWith({});
    expect(store.get('docker-selected-connection')).toBe(connections[0].id);
    await chooseOption('Container', /web/);
    expect(onSelected).toHaveBeenCalledWith(web.id, 'web', connections[0].id, undefined, null);
    // Back to the first step: the connection is listed by its name.
    fireEvent.click(screen.getByRole('button', { name: 'Connect to Docker' }));
    expect(combo('Docker connection').value).toBe('Local Docker Desktop');
  });

  it('the tail limit switch hands over null, or the number typed, with 100000 for nothing usable', async () => {
    installHost([{ id: 'c1', name: 'engine:2375', config: { host: 'engine', port: 2375 } }]);
    const onSelected = renderPicker();
    await connect();
    fireEvent.click(await screen.findByLabelText('No tail limit'));
    expect((screen.getByLabelText('Tail limit (lines)') as HTMLInputElement).value).toBe('100000');
    type('Tail limit (lines)', '250');
    await chooseOption('Container', /web/);
    expect(onSelected).toHaveBeenLastCalledWith(web.id, 'web', 'c1', 'docker://engine:2375', 250);
  });

  it('a new SSH connection without "Remember password" is stored without it, yet connecting does not ask for it', async () => {
    const { docker, connections } = installHost();
    const prompt = vi.spyOn(PasswordDialog, 'Open');
    renderPicker();
    await addConnection(() => {
      type('SSH host', 'box');
      type('SSH port', '2222x');
      type('SSH user', 'ops');
      type('SSH password', 'secret');
    });
    await screen.findByText('No tail limit');
    const sshConfig = { useSsh: true, sshHost: 'box', sshPort: 2222, sshUser: 'ops', rememberPassword: false };
    expect(connections[0]).toEqual({ id: expect.any(String), name: 'SSH: box:2222', config: sshConfig });
    expect(docker.validateConnection).toHaveBeenCalledWith({ ...sshConfig, sshPassword: 'secret' });
    expect(docker.listContainers).toHaveBeenLastCalledWith({ ...sshConfig, sshPassword: 'secret' });
    fireEvent.click(screen.getByRole('button', { name: 'Connect to Docker' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Connect' })));
    expect(docker.validateConnection).toHaveBeenLastCalledWith({ ...sshConfig, sshPassword: 'secret' });
    expect(prompt).not.toHaveBeenCalled();
  });

  it('an SSH form without host, user or password says so and checks nothing', async () => {
    const { docker } = installHost();
    const error = vi.spyOn(Notifier, 'Error');
    renderPicker();
    await addConnection(() => type('SSH host', 'box'));
    expect(error).toHaveBeenCalledWith('Please enter SSH host, user, and password');
    expect(docker.validateConnection).not.toHaveBeenCalled();
  });

  it('a failed check asks whether to save anyway: "Yes" saves, "No" leaves the form as it was', async () => {
    const { docker, connections } = installHost();
    docker.validateConnection.mockRejectedValue(new Error('connect ECONNREFUSED 10.0.0.5:2375'));
    const question = vi.spyOn(Notifier, 'YesNo');
    renderPicker();
    await addConnection(() => {
      fireEvent.click(screen.getByRole('tab', { name: /Docker API/ }));
      type('Docker host', '10.0.0.5');
      type('Docker port', '2375');
    });
    expect(question).toHaveBeenCalledWith(
      'connect ECONNREFUSED 10.0.0.5:2375\n\nDo you want to save this connection anyway?',
      expect.any(Function), 'Yes', expect.any(Function), 'No', 'warning');
    expect(screen.getByRole('button', { name: 'Adding...' })).toBeTruthy();
    await act(async () => question.mock.calls[0][3]!());
    expect(screen.getByRole('button', { name: 'Add Connection' })).toBeTruthy();
    expect(connections).toEqual([]);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add Connection' })));
    await act(async () => question.mock.calls[1][1]());
    expect(connections).toEqual([{ id: expect.any(String), name: '10.0.0.5:2375', config: { host: '10.0.0.5', port: 2375 } }]);
  });

  it('picks the stored selection, else the first; deleting the only connection clears the selection', async () => {
    const saved = [
      { id: 'a', name: 'a', config: { host: 'one' } },
      { id: 'b', name: 'b', config: { useSsh: true, sshHost: 'box', sshUser: 'ops' } },
    ];
    const { docker, store } = installHost(saved, { 'docker-selected-connection': 'b' });
    const view = render(<DockerContainerPicker isHosted onContainerSelected={vi.fn()} />);
    const field = () => combo('Docker connection');
    await waitFor(() => expect(field().value).toBe('SSH: box:22'));
    view.unmount();
    store.set('docker-selected-connection', 'gone');
    renderPicker();
    await waitFor(() => expect(field().value).toBe('one:2376'));
    fireEvent.mouseDown(field());
    const listbox = await screen.findByRole('listbox');
    expect(within(listbox).getAllByRole('option').map((o) => o.textContent)).toEqual(['🔗one:2376', '🔐SSH: box:22']);
    await act(async () => fireEvent.click(within(listbox).getByRole('button', { name: 'Delete SSH: box:22' })));
    expect(docker.deleteConnection).toHaveBeenCalledWith('b');
    await waitFor(() => expect(field().value).toBe('one:2376'));
    fireEvent.mouseDown(field());
    await act(async () => fireEvent.click(within(await screen.findByRole('listbox')).getByRole('button', { name: 'Delete one:2376' })));
    await waitFor(() => expect(field().value).toBe(''));
    expect(store.has('docker-selected-connection')).toBe(false);
    expect((screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    renderPicker();
    await act(async () => undefined);
    fireEvent.mouseDown(field());
    expect(await screen.findByText('No connections available')).toBeTruthy();
  });

  it('tells why connecting or listing failed, a refused password prompt included, and stays on the first step', async () => {
    const { docker } = installHost([{ id: 's', name: 's', config: { useSsh: true, sshHost: 'box', sshUser: 'ops' } }]);
    const error = vi.spyOn(Notifier, 'Error');
    vi.spyOn(PasswordDialog, 'Open').mockResolvedValue(null);
    renderPicker();
    await connect();
    expect(error).toHaveBeenLastCalledWith('Password is required to connect via SSH');
    vi.spyOn(PasswordDialog, 'Open').mockResolvedValue('pw');
    docker.validateConnection.mockRejectedValueOnce(new Error('Docker over SSH is not available in this version yet.'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Connect' })));
    expect(error).toHaveBeenLastCalledWith('Docker over SSH is not available in this version yet.');
    docker.listContainers.mockRejectedValueOnce(new Error('No containers found. Make sure Docker is installed and accessible.'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Connect' })));
    expect(error).toHaveBeenLastCalledWith('No containers found. Make sure Docker is installed and accessible.');
    expect(screen.queryByText('No tail limit')).toBeNull();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  it('an engine without running containers says so on the container step', async () => {
    const { docker } = installHost([{ id: 'c1', name: 'x', config: {} }]);
    docker.listContainers.mockResolvedValue([]);
    renderPicker();
    await connect();
    expect(await screen.findByText('No running Docker containers found.')).toBeTruthy();
  });
});
