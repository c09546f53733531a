/*
 * Drives the Azure tab through its rendered page, from choosing a connection to handing over a
 * blob, against a fake host and settings store kept in memory. A test first installs the fakes and
 * then renders, because the tab loads its saved pattern and connections on mount. From there it
 * clicks and types like a user and checks the page, the host calls and the stored settings. The
 * fakes and the password cache are shared globals, so they are cleared after each test to keep one
 * test's key or connections out of the next.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import OpenAzureBlob from './AzureBlobTab';
import Notifier from '../dialogs/Notifier';
import { PasswordCache } from '../dialogs/PasswordCache';
import PasswordDialog from '../dialogs/PasswordDialog';
import type { AzureConnection, BlobListItem } from '../../common/bridge/records';

/**
 * A loose view of globalThis that lets the fakes be assigned and deleted without declaring them as
 * globals.
 */
type Globals = Record<string, unknown>;

/**
 * Without an account key the connection stands for one whose key was not remembered, so Connect
 * has to ask for it. With a key, Connect goes straight to the host.
 */
const conn = (name: string, id: string, accountKey?: string): AzureConnection => ({
  id, name, credentials: { accountName: name, ...(accountKey ? { accountKey, rememberAccessKey: true } : {}) },
});
/**
 * The time is in milliseconds since the epoch, so a larger number is a newer blob.
 */
const blob = (name: string, t = 0): BlobListItem => ({ name, lastModified: new Date(t) });

/**
 * Every option has a default: no settings, no connections, and encryption available. The returned
 * mocks can be given a failure for a single call before the step that should fail.
 */
function installHost(options: { settings?: Record<string, string>; connections?: AzureConnection[]; encryption?: boolean } = {}) {
  // The settings live in a Map that is also returned, so a test can check what was stored or
  // removed without going through the tab.
  const store = new Map(Object.entries(options.settings ?? {}));
  // Changes put a new array here instead of editing the old one, so a list already handed to the
  // tab doesn't change behind its back.
  let saved = [...(options.connections ?? [])];
  const hostAPI = {
    isHosted: true,
    isEncryptionAvailable: vi.fn(async () => options.encryption ?? true),
    getAzureConnections: vi.fn(async () => ({ connections: saved })),
    addAzureConnection: vi.fn(async (c: AzureConnection) => {
      // A connection is identified by its name: adding a name that exists replaces that entry in
      // its place, and a new name goes to the end.
      const at = saved.findIndex((s) => s.name === c.name);
      saved = at >= 0 ? saved.map((s, i) => (i === at ? c : s)) : [...saved, c];
      return true;
    }),
    deleteAzureConnection: vi.fn(async (name: string) => {
      saved = saved.filter((s) => s.name !== name);
      return true;
    }),
    listAzureContainers: vi.fn(async () => ['logs', 'other']),
    listAzureBlobs: vi.fn(async () => [blob('app-2.log', 3), blob('readme.txt', 2), blob('app-1.log', 1)]),
  };
  // A setting that isn't stored reads as null, while a stored empty string comes back as it is,
  // because ?? replaces just null and undefined.
  const settingsAPI = {
    getSetting: vi.fn(async (k: string) => store.get(k) ?? null),
    setSetting: vi.fn(async (k: string, v: string) => { store.set(k, v); }),
    removeSetting: vi.fn(async (k: string) => { store.delete(k); }),
    getProfileName: vi.fn(async () => 'Default'),
  };
  // Has to happen before rendering, since the tab asks for the host while it mounts. A second call
  // in the same test replaces both fakes.
  (globalThis as Globals).hostAPI = hostAPI;
  (globalThis as Globals).settingsAPI = settingsAPI;
  return { store, hostAPI, settingsAPI };
}

// The page is unmounted first, while the fakes are still there, and they are removed after that.
afterEach(() => {
  cleanup();
  delete (globalThis as Globals).hostAPI;
  delete (globalThis as Globals).settingsAPI;
  // A key typed in one test would otherwise answer the prompt of a later test that uses the same
  // account name.
  PasswordCache.ClearAll();
  // Puts back the real functions behind the spies on window.confirm, PasswordCache, PasswordDialog
  // and Notifier.
  vi.restoreAllMocks();
});

/**
 * getByRole throws when the button is missing or when several match, so using this helper is also
 * a check that exactly one is there.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const connectionBox = () => screen.getByPlaceholderText('Select a saved connection') as HTMLInputElement;

/**
 * The caller's callback is returned too, so a test that passes none can still inspect the default
 * mock.
 */
async function renderTab(onBlobSelected = vi.fn(), isHosted = true) {
  const view = render(<OpenAzureBlob isHosted={isHosted} onBlobSelected={onBlobSelected} />);
  // An empty async act lets the promises started on mount settle, so the saved choice and the
  // encryption answer are on the page before the test goes on.
  await act(async () => undefined);
  return { view, onBlobSelected };
}

/**
 * The option list opens on mouse down and not on click. The name is matched as a regular
 * expression because the option's accessible name holds more than the connection name. It should
 * therefore fit one option and contain no special characters.
 */
function chooseConnection(name: string) {
  fireEvent.mouseDown(connectionBox());
  fireEvent.click(screen.getByRole('option', { name: new RegExp(name) }));
}

/**
 * Needs a connection to be chosen already, or Connect is disabled. Waiting for Open Latest proves
 * that the blobs arrived, since the picker shows that button for a list that isn't empty and has
 * no error.
 */
async function goToBlobs() {
  fireEvent.click(button('Connect'));
  fireEvent.click(await screen.findByText('\u{1F4E6} logs'));
  await screen.findByText('Open Latest');
}

describe('Azure Blob tab: connections', () => {
  // Two mounts in one test: the first host still lists beta, the second lists just alpha while the
  // setting says gone. The first view is unmounted so that the second box is the only one found.
  it('selects the saved choice when it is still listed, and nothing when it is not', async () => {
    installHost({ settings: { 'azure-selected-connection': 'beta' }, connections: [conn('alpha', '1'), conn('beta', '2')] });
    const { view } = await renderTab();
    // The box shows the option label, which is the icon, a space and the name.
    expect(connectionBox().value).toBe('\u{1F517} beta');
    view.unmount();
    installHost({ settings: { 'azure-selected-connection': 'gone' }, connections: [conn('alpha', '1')] });
    await renderTab();
    expect(connectionBox().value).toBe('');
    expect((button('Connect') as HTMLButtonElement).disabled).toBe(true);
  });

  // The columns are the case title, the account name, the key, whether the tab is hosted, and the
  // message. Three spaces count as no key. In the last case both fields are filled, so the refusal
  // comes from the missing host alone.
  it.each([
    ['both empty', '', '', true, 'Please enter account name and access key'],
    ['blank key', 'acct', '   ', true, 'Please enter account name and access key'],
    ['no host', 'acct', 'key', false, 'Azure Blob Storage is only available in desktop mode'],
  ])('refuses to add with %s', async (_, name, key, hosted, message) => {
    const { hostAPI } = installHost();
    await renderTab(vi.fn(), hosted);
    fireEvent.click(button('+ Add New Connection'));
    fireEvent.change(screen.getByPlaceholderText('mystorageaccount'), { target: { value: name } });
    // The key field is found by its placeholder of twenty bullets, which has to be built the same
    // way as in the form.
    fireEvent.change(screen.getByPlaceholderText('\u2022'.repeat(20)), { target: { value: key } });
    fireEvent.click(button('Add Connection'));
    // No waiting is needed: both refusals are set before the handler reaches its first await.
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(hostAPI.listAzureContainers).not.toHaveBeenCalled();
  });

  // One reason is about the credentials and one is not. Both must reach the user word for word,
  // without being reworded as a wrong key.
  it.each([
    'Invalid credentials: Server failed to authenticate the request.',
    'Azure Blob Storage refused the request (HTTP 400 InvalidHeaderValue): The API version 2099-01-01 is not supported by Azurite.',
  ])('tests new credentials by listing containers and shows the host\'s reason in the error dialog: %s', async (reason) => {
    const { hostAPI } = installHost();
    // Just the first listing fails. That is the one made to test the credentials before anything
    // is saved.
    hostAPI.listAzureContainers.mockRejectedValueOnce(new Error(reason));
    await renderTab();
    fireEvent.click(button('+ Add New Connection'));
    fireEvent.change(screen.getByPlaceholderText('mystorageaccount'), { target: { value: 'acct' } });
    fireEvent.change(screen.getByPlaceholderText('\u2022'.repeat(20)), { target: { value: 'bad' } });
    fireEvent.click(button('Add Connection'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Connection Error')).toBeTruthy();
    // The text content runs the title, the message and the button together, so this equality also
    // proves that nothing else is in the dialog.
    expect(dialog.textContent).toBe(`Connection Error${reason}OK`);
    expect(hostAPI.addAzureConnection).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The form and its fields stay for another try.
    expect((screen.getByPlaceholderText('mystorageaccount') as HTMLInputElement).value).toBe('acct');
  });

  it('is usable from the keyboard: the form takes the focus, and Enter adds once', async () => {
    const { hostAPI } = installHost();
    let listed!: (names: string[]) => void;
    // The listing is held open until the test resolves it, which keeps the tab in its loading
    // state while Enter is pressed again.
    hostAPI.listAzureContainers.mockReturnValueOnce(new Promise<string[]>((resolve) => { listed = resolve; }));
    await renderTab();
    fireEvent.click(button('+ Add New Connection'));
    const name = screen.getByPlaceholderText('mystorageaccount');
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: 'acct' } });
    const key = screen.getByPlaceholderText('\u2022'.repeat(20));
    fireEvent.change(key, { target: { value: 'k' } });
    // Submitting the form directly goes past the disabled button, so the second submit tests the
    // loading check in the submit handler itself.
    fireEvent.submit(key);
    fireEvent.submit(key);
    expect(hostAPI.listAzureContainers).toHaveBeenCalledTimes(1);
    // An account with no containers still proves the credentials, so an empty list must lead to
    // the connection being added.
    await act(async () => listed([]));
    await waitFor(() => expect(hostAPI.addAzureConnection).toHaveBeenCalledTimes(1));
  });

  // The spaces around the name are deliberate: trimming is used to detect an empty field, and the
  // name itself is stored as typed. The existing entry has the same name, so a reused id would
  // show up as old.
  it('adds a connection as typed, with a new id, selects it and stays on the connect step', async () => {
    const { hostAPI, store } = installHost({ connections: [conn(' acct ', 'old')] });
    await renderTab();
    fireEvent.click(button('+ Add New Connection'));
    fireEvent.change(screen.getByPlaceholderText('mystorageaccount'), { target: { value: ' acct ' } });
    fireEvent.change(screen.getByPlaceholderText('\u2022'.repeat(20)), { target: { value: 'k' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Remember Access Key' }));
    fireEvent.click(button('Add Connection'));
    await waitFor(() => expect(hostAPI.addAzureConnection).toHaveBeenCalled());
    const added = hostAPI.addAzureConnection.mock.calls[0][0];
    expect(added).toEqual({ id: expect.any(String), name: ' acct ', credentials: { accountName: ' acct ', accountKey: 'k', rememberAccessKey: true } });
    expect(added.id).not.toBe('old');
    // Two spaces follow the icon, one from the label and one from the name itself.
    await waitFor(() => expect(connectionBox().value).toBe('\u{1F517}  acct '));
    expect(store.get('azure-selected-connection')).toBe(' acct ');
    // One call is the test of the credentials. A second would mean that adding had gone on to
    // connect.
    expect(hostAPI.listAzureContainers).toHaveBeenCalledTimes(1);
  });

  // The fake host answers false, and renderTab has let that answer arrive before the form is
  // opened.
  it('says when keys cannot be remembered on this system', async () => {
    installHost({ encryption: false });
    await renderTab();
    fireEvent.click(button('+ Add New Connection'));
    const box = screen.getByRole('checkbox', { name: 'Remember Access Key' }) as HTMLInputElement;
    expect(box.disabled).toBe(true);
    expect(screen.getByText(/cannot be remembered on this system/)).toBeTruthy();
  });

  it('deletes after confirming, and empties the choice only when it was the chosen one', async () => {
    const { hostAPI, store } = installHost({ settings: { 'azure-selected-connection': 'alpha' }, connections: [conn('alpha', '1'), conn('beta', '2')] });
    // Refuses the first question, and is switched to accepting further down, so one test covers
    // both answers.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await renderTab();
    fireEvent.mouseDown(connectionBox());
    fireEvent.click(button('Delete connection beta'));
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete the connection "beta"?');
    // The refusal has to stop the handler before the host is called.
    expect(hostAPI.deleteAzureConnection).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    fireEvent.click(button('Delete connection beta'));
    await waitFor(() => expect(hostAPI.deleteAzureConnection).toHaveBeenCalledWith('beta'));
    // Deleting beta must leave the choice of alpha alone, and the click on the delete button must
    // not have chosen beta either.
    expect(connectionBox().value).toBe('\u{1F517} alpha');
    fireEvent.mouseDown(connectionBox());
    fireEvent.click(button('Delete connection alpha'));
    await waitFor(() => expect(connectionBox().value).toBe(''));
    // The stored choice has to go as well as the visible one, or the next mount would look for a
    // connection that was deleted.
    expect(store.has('azure-selected-connection')).toBe(false);
  });
});

describe('Azure Blob tab: containers and blobs', () => {
  it('asks for a key that was not remembered and reports a refusal', async () => {
    const { hostAPI } = installHost({ connections: [conn('acct', '1')] });
    // Replaces the cache's own question: the first answer is null, as when the user gives no key.
    const ask = vi.spyOn(PasswordCache, 'GetPassword').mockResolvedValueOnce(null);
    const notify = vi.spyOn(Notifier, 'Error').mockImplementation(() => undefined);
    await renderTab();
    chooseConnection('acct');
    fireEvent.click(button('Connect'));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('Access Key is required to connect to Azure Storage'));
    expect(ask).toHaveBeenCalledWith('azure-blob-acct', 'Enter Access Key for Azure Storage Account acct');
    // With no key there is nothing to send, so the host must not have been asked.
    expect(hostAPI.listAzureContainers).not.toHaveBeenCalled();

    // From here on each question gets the same answer, because listing the containers and listing
    // the blobs both ask for the key.
    ask.mockResolvedValue('typed');
    await goToBlobs();
    // The typed key is merged into the credentials for the call, although the saved connection has
    // none.
    expect(hostAPI.listAzureContainers).toHaveBeenCalledWith({ accountName: 'acct', accountKey: 'typed' });
    expect(hostAPI.listAzureBlobs).toHaveBeenCalledWith({ accountName: 'acct', accountKey: 'typed' }, 'logs');
  });

  // The last column is how often the user is prompted over two Connects. A key refused as invalid
  // is dropped, which makes 2 prompts. A firewall refusal says nothing against the key, so it is
  // reused and the count stays at 1.
  it.each([
    ['refused, is asked for again', 'Invalid credentials: Server failed to authenticate the request.', 2],
    ['stopped by a firewall, is kept',
      'Azure Blob Storage refused the request (HTTP 403 AuthorizationFailure): This request is not authorized to perform this operation.', 1],
  ])('a key typed at Connect and %s at the next Connect', async (_, refusal, prompts) => {
    const { hostAPI } = installHost({ connections: [conn('acct', '1')], settings: { 'azure-selected-connection': 'acct' } });
    // Spies on the dialog and not on the cache, so the real cache decides whether a second prompt
    // is needed.
    const prompt = vi.spyOn(PasswordDialog, 'Open').mockResolvedValue('mistyped');
    const notify = vi.spyOn(Notifier, 'Error').mockImplementation(() => undefined);
    // Just the first listing is refused, so the second Connect gets through to the containers with
    // whichever key it used.
    hostAPI.listAzureContainers.mockRejectedValueOnce(new Error(refusal));
    await renderTab();
    fireEvent.click(button('Connect'));
    await waitFor(() => expect(notify).toHaveBeenCalledWith(refusal));
    fireEvent.click(button('Connect'));
    await screen.findByText('\u{1F4E6} logs');
    expect(prompt).toHaveBeenCalledTimes(prompts);
    expect(prompt).toHaveBeenCalledWith('', 'Enter Access Key for Azure Storage Account acct');
  });

  // Here the key passes the container listing and is refused one step later, so dropping a refused
  // key must work for the blob listing too.
  it('forgets a key typed at Connect that the service refuses when the blobs are listed', async () => {
    const { hostAPI } = installHost({ connections: [conn('acct', '1')], settings: { 'azure-selected-connection': 'acct' } });
    const prompt = vi.spyOn(PasswordDialog, 'Open').mockResolvedValue('old key');
    await renderTab();
    fireEvent.click(button('Connect'));
    hostAPI.listAzureBlobs.mockRejectedValueOnce(new Error('Invalid credentials: Server failed to authenticate the request.'));
    fireEvent.click(await screen.findByText('\u{1F4E6} logs'));
    await screen.findByText('Invalid credentials: Server failed to authenticate the request.');
    prompt.mockResolvedValue('new key');
    // The breadcrumb shows the connection name in capitals, and clicking it goes back to the
    // connect step, where the key can be asked for again.
    fireEvent.click(button('ACCT'));
    fireEvent.click(button('Connect'));
    fireEvent.click(await screen.findByText('\u{1F4E6} logs'));
    await screen.findByText('Open Latest');
    // One prompt for the old key and one for the new: a key that was accepted for the containers
    // is not asked for again at the blobs.
    expect(prompt).toHaveBeenCalledTimes(2);
    expect(hostAPI.listAzureBlobs).toHaveBeenLastCalledWith({ accountName: 'acct', accountKey: 'new key' }, 'logs');
  });

  it('reports a failed connect and a failed blob listing where they happen', async () => {
    const { hostAPI } = installHost({ connections: [conn('acct', '1', 'k')], settings: { 'azure-selected-connection': 'acct' } });
    const notify = vi.spyOn(Notifier, 'Error').mockImplementation(() => undefined);
    // An object without a message leaves the host's reason unknown, so the tab's own fallback text
    // is expected.
    hostAPI.listAzureContainers.mockRejectedValueOnce({});
    await renderTab();
    fireEvent.click(button('Connect'));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('Failed to connect to Azure Storage'));
    hostAPI.listAzureBlobs.mockRejectedValueOnce(new Error('The specified container does not exist.'));
    fireEvent.click(button('Connect'));
    fireEvent.click(await screen.findByText('\u{1F4E6} logs'));
    expect(await screen.findByText('The specified container does not exist.')).toBeTruthy();
    // The error takes the place of the container list, so the other container is no longer shown.
    expect(screen.queryByText('\u{1F4E6} other')).toBeNull();
  });

  it('opens the newest blob matching the pattern with the marker, and a chosen blob by its name', async () => {
    // The pattern is in capitals while the names are not, so a match also shows that case is
    // ignored. Both app logs fit, and app-2.log wins because it is listed first.
    installHost({ connections: [conn('acct', 'id-1', 'k')], settings: { 'azure-selected-connection': 'acct', 'sivra-blob-pattern': 'APP-?.LOG' } });
    const { onBlobSelected } = await renderTab();
    await goToBlobs();
    expect(screen.getByTestId('latest-blob').textContent).toBe('app-2.log');
    fireEvent.click(button('Open Latest'));
    await waitFor(() => expect(onBlobSelected).toHaveBeenCalledTimes(1));
    // The path names the blob that was found, while the selection carries the marker and the
    // pattern, so the choice stays "the newest match" and not this one blob.
    expect(onBlobSelected).toHaveBeenLastCalledWith('azure://acct/logs/app-2.log', '',
      { accountName: 'acct', accountKey: 'k', containerName: 'logs', blobName: '<latest blob>', blobPattern: 'APP-?.LOG' }, 'acct', 'id-1');

    const input = screen.getByPlaceholderText('Start typing to search...') as HTMLInputElement;
    // A direct DOM call is not wrapped by the testing library as fireEvent is, so it needs its own
    // act.
    act(() => input.focus());
    fireEvent.change(input, { target: { value: 'read' } });
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['\u2601\uFE0F readme.txt']);
    fireEvent.click(screen.getByRole('option'));
    await waitFor(() => expect(onBlobSelected).toHaveBeenCalledTimes(2));
    // A blob chosen by name is recorded under that name, and no pattern goes with it.
    expect(onBlobSelected).toHaveBeenLastCalledWith('azure://acct/logs/readme.txt', '',
      { accountName: 'acct', accountKey: 'k', containerName: 'logs', blobName: 'readme.txt' }, 'acct', 'id-1');
  });

  it('stores every keystroke of the pattern and disables Open Latest when nothing matches', async () => {
    const { settingsAPI } = installHost({ connections: [conn('acct', '1', 'k')], settings: { 'azure-selected-connection': 'acct' } });
    await renderTab();
    await goToBlobs();
    const field = screen.getByPlaceholderText('Blob name pattern');
    fireEvent.change(field, { target: { value: '*.gz' } });
    expect(screen.getByTestId('latest-blob').textContent).toBe('No blobs match pattern "*.gz"');
    expect((button('Open Latest') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '' } });
    // An empty pattern matches everything, so the first listed blob is the latest again.
    expect(screen.getByTestId('latest-blob').textContent).toBe('app-2.log');
    // Other settings may be written as well, so the calls are narrowed to the pattern's key. The
    // emptied field must be stored too, or the old pattern would return at the next mount.
    expect(settingsAPI.setSetting.mock.calls.filter((c) => c[0] === 'sivra-blob-pattern').map((c) => c[1])).toEqual(['*.gz', '']);
    fireEvent.click(button('Pattern help'));
    expect(await screen.findByText('Blob Pattern Format')).toBeTruthy();
    expect(screen.getByText(/or leave empty - matches all files/)).toBeTruthy();
  });

  it('shows the steps in the breadcrumb and goes back through it', async () => {
    installHost({ connections: [conn('acct', '1', 'k')], settings: { 'azure-selected-connection': 'acct' } });
    await renderTab();
    // A function and not a stored list, so the buttons are looked up afresh after each step.
    const crumbs = () => within(screen.getByRole('navigation', { name: 'Azure steps' })).getAllByRole('button');
    expect(crumbs().map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ['SELECT CONNECTION', false], ['SELECT CONTAINER', true], ['SELECT BLOB', true]]);
    await goToBlobs();
    expect(crumbs().map((b) => b.textContent)).toEqual(['ACCT', 'LOGS', 'SELECT BLOB']);
    fireEvent.click(crumbs()[1]);
    expect(screen.getByText('\u{1F4E6} logs')).toBeTruthy();
    // Going back one step keeps the container's name in the breadcrumb, though its blobs are
    // dropped.
    expect(crumbs().map((b) => b.textContent)).toEqual(['ACCT', 'LOGS', 'SELECT BLOB']);
    fireEvent.click(crumbs()[0]);
    // Going back to the start resets the labels, including the one of the container.
    expect(crumbs()[0].textContent).toBe('SELECT CONNECTION');
    expect(crumbs()[1].textContent).toBe('SELECT CONTAINER');
    expect(button('Connect')).toBeTruthy();
  });
});
