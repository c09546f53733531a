// The App Insights tab over a stand-in of the host's connection list.
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ApplicationInsightsConnection } from '../../common/bridge/records';
import Notifier from '../dialogs/Notifier';
import { PasswordCache } from '../dialogs/PasswordCache';
import ApplicationInsightsQueryPicker from './ApplicationInsightsQueryPicker';

/**
 * Lets the tests set and delete the host objects on globalThis by name.
 */
type Globals = Record<string, unknown>;

// MUI renders slowly on a busy machine; a missing step still fails, only later.
configure({ asyncUtilTimeout: 5000 });

/**
 * The fakes share one list and one settings map, so a reload after an add or delete sees the
 * result, as it would with a real host. Each method is a mock that a test can override for one
 * call or for good.
 */
function installHost(connections: ApplicationInsightsConnection[], settings: Record<string, string> = {}) {
  const store = new Map(Object.entries(settings));
  // Copied on the way in and again on the way out, so the picker can change a stored connection
  // only through addConnection.
  let list = structuredClone(connections);
  const applicationInsights = {
    getConnections: vi.fn(async () => ({ connections: structuredClone(list) })),
    getConnection: vi.fn(async (id: string) => structuredClone(list.find((c) => c.id === id) ?? null)),
    addConnection: vi.fn(async (c: ApplicationInsightsConnection) => {
      // A known id is replaced in its place, a new one is appended. The picker relies on this when
      // it saves a query, since it calls addConnection with an existing id.
      const i = list.findIndex((x) => x.id === c.id);
      if (i >= 0) list[i] = c; else list.push(c);
      return true;
    }),
    deleteConnection: vi.fn(async (id: string) => { list = list.filter((c) => c.id !== id); return true; }),
    validateConnection: vi.fn(async () => true as const),
    microsoftSignIn: vi.fn(),
    cancelMicrosoftSignIn: vi.fn(async () => true),
    getMicrosoftSignInStatus: vi.fn(async () => ({ configured: true })),
  };
  const settingsAPI = {
    getSetting: vi.fn(async (k: string) => store.get(k) ?? null),
    setSetting: vi.fn(async (k: string, v: string) => { store.set(k, v); }),
    removeSetting: vi.fn(async (k: string) => { store.delete(k); }),
    getProfileName: vi.fn(async () => 'Default'),
  };
  // hostAPI has no isEncryptionAvailable here, so the form skips that question and shows no notice
  // about it. The list is returned through a function because deleteConnection assigns a new
  // array, and a plain reference would go stale.
  Object.assign(globalThis as Globals, { applicationInsights, settingsAPI, hostAPI: { isHosted: true } });
  return { store, applicationInsights, list: () => list };
}

// Unmounting comes first, while the host fakes still exist for a form that cancels its sign-in on
// the way out. The password cache outlives a test, so a key typed in one would otherwise answer in
// the next.
afterEach(() => {
  cleanup();
  for (const k of ['applicationInsights', 'settingsAPI', 'hostAPI']) delete (globalThis as Globals)[k];
  PasswordCache.ClearAll();
  vi.restoreAllMocks();
});

/**
 * conn('a') gives the name 'Conn a', application ID 'app-a' and key 'key-a', so Connect has a key
 * at hand. extra is spread last, and a config in it replaces the default config as a whole.
 */
const conn = (id: string, extra: Partial<ApplicationInsightsConnection> = {}): ApplicationInsightsConnection =>
  ({ id, name: `Conn ${id}`, config: { appId: `app-${id}`, authType: 'apiKey', apiKey: `key-${id}` }, ...extra });

/**
 * Notifier is rendered beside the picker so that its questions appear on the page and their
 * buttons can be clicked.
 */
function mount(onQuerySelected = vi.fn()) {
  render(<><Notifier /><ApplicationInsightsQueryPicker isHosted onQuerySelected={onQuerySelected} /></>);
  return onQuerySelected;
}

/**
 * Looked up afresh at each use, because the chooser leaves the page while the form or the query
 * step is shown.
 */
const chooser = () => screen.getByRole('combobox') as HTMLInputElement;
/**
 * A string name must match in full, so 'Connect' does not also find the 'Connect to Application
 * Insights' step.
 */
const click = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));

describe('App Insights tab', () => {
  it('says so outside the desktop application', () => {
    render(<ApplicationInsightsQueryPicker isHosted={false} onQuerySelected={vi.fn()} />);
    expect(screen.getByText('Application Insights support is only available in the desktop application.')).toBeTruthy();
  });

  it('chooses the first connection when the stored choice is gone, and fills the query step from it', async () => {
    // The stored id 'gone' matches neither connection, so the choice falls to 'a', whose saved
    // query and timespan then replace the defaults.
    installHost([conn('a', { query: 'saved | take 1', timespan: 'PT5M' }), conn('b')], { 'appinsights-selected-connection': 'gone' });
    const onQuerySelected = mount();
    await waitFor(() => expect(chooser().value).toBe('Conn a'));
    click('Connect');
    await screen.findByText('Load Query Results');
    expect((screen.getByLabelText('KQL Query') as HTMLTextAreaElement).value).toBe('saved | take 1');
    expect((screen.getByLabelText('Timespan') as HTMLInputElement).value).toBe('PT5M');
  
    // Emptied fields are stored with the connection and handed on unchanged.
    fireEvent.change(screen.getByLabelText('Timespan'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('KQL Query'), { target: { value: '' } });
    click('Load Query Results');
    // An empty timespan passes the check in handleQuerySelect, so the callback receives two empty
    // strings between the application ID and the connection id.
    await waitFor(() => expect(onQuerySelected).toHaveBeenCalledWith('app-a', '', '', 'a', 'Conn a'));
  });

  it('refuses a timespan that is not ISO 8601, names a nameless connection by its app id, and takes durations and intervals', async () => {
    const host = installHost([conn('a', { name: '', config: { appId: '0c0ffee0-1111', authType: 'apiKey', apiKey: 'k' } })]);
    const onQuerySelected = mount();
    // The label is made from the first eight characters of the application ID: '0c0ffee0-1111'
    // becomes '0c0ffee0...'.
    await waitFor(() => expect(chooser().value).toBe('App Insights: 0c0ffee0...'));
    click('Connect');
    await screen.findByText('Load Query Results');
    const error = vi.spyOn(Notifier, 'Error');
    // 'P' and 'PT' carry no amount, '1D' lacks the leading P, 'P1H' has hours without the T, and
    // the last is an interval with a valid start but no valid end.
    for (const bad of ['banana', 'P', 'PT', '1D', 'P1H', '2024-03-05/banana']) {
      fireEvent.change(screen.getByLabelText('Timespan'), { target: { value: bad } });
      click('Load Query Results');
    }
    // One message for each of the six bad values; the count is checked again at the end to show
    // that the good ones added none.
    expect(error).toHaveBeenCalledTimes(6);
    expect(error).toHaveBeenLastCalledWith(expect.stringMatching(/^Timespan must be an ISO 8601 duration such as PT1H/));
    expect(screen.getAllByText(/^Timespan must be an ISO 8601 duration/).length).toBeGreaterThan(0);
    expect(onQuerySelected).not.toHaveBeenCalled();
    // The refusal comes before the save, so a bad timespan is not stored either.
    expect(host.applicationInsights.addConnection).not.toHaveBeenCalled();

    // Covers minutes, days with hours, weeks, a fraction, and intervals written as start/duration
    // and as start/end.
    for (const good of ['PT30M', 'P1DT12H', 'P2W', 'PT0.5H', '2024-03-05T00:00:00Z/PT6H', '2024-03-05/2024-03-06']) {
      fireEvent.change(screen.getByLabelText('Timespan'), { target: { value: good } });
      click('Load Query Results');
      // The callback runs only after the connection has been read and saved, hence the wait.
      // Matching the last call against this timespan keeps an earlier round from satisfying it.
      await waitFor(() => expect(onQuerySelected).toHaveBeenLastCalledWith(
        '0c0ffee0-1111', expect.any(String), good, 'a', 'App Insights: 0c0ffee0...'));
    }
    expect(error).toHaveBeenCalledTimes(6);
  });

  it('deleting the chosen connection chooses the first remaining one; deleting the last removes the stored choice', async () => {
    const host = installHost([conn('a'), conn('b')], { 'appinsights-selected-connection': 'b' });
    mount();
    await waitFor(() => expect(chooser().value).toBe('Conn b'));
    // The delete buttons are part of the options, so the list has to be opened before one can be
    // found.
    act(() => { fireEvent.mouseDown(chooser()); });
    await act(async () => { fireEvent.click(await screen.findByRole('button', { name: 'Delete Conn b' })); });
    await waitFor(() => expect(chooser().value).toBe('Conn a'));
    act(() => { fireEvent.mouseDown(chooser()); });
    await act(async () => { fireEvent.click(await screen.findByRole('button', { name: 'Delete Conn a' })); });
    // Removing the setting is the last step of the deletion, after the reload has returned an
    // empty list.
    await waitFor(() => expect(host.store.has('appinsights-selected-connection')).toBe(false));
    expect(host.list()).toEqual([]);
    expect((screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('saves a key connection anyway after a failed check, without the key, which stays cached for the run', async () => {
    const host = installHost([]);
    // Only the first check fails. The later Connect gets the default answer and passes.
    host.applicationInsights.validateConnection.mockRejectedValueOnce(new Error('Authentication failed.'));
    mount();
    click('+ Add New Connection');
    fireEvent.change(screen.getByLabelText('Application ID'), { target: { value: 'abc' } });
    act(() => fireEvent.click(screen.getByLabelText('Connect with API Key')));
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'typed-key' } });
    click('Add Connection');
    const question = await screen.findByText(/Do you want to save this connection anyway\?/);
    expect(question.textContent).toBe('Authentication failed.\n\nDo you want to save this connection anyway?');
    click('Yes');
    await screen.findByText('Load Query Results');
    // The id is random, so any string will do. 'abc' is shorter than eight characters and still
    // gets the dots, and the config holds no apiKey because the box was left unticked.
    expect(host.list()).toEqual([{
      id: expect.any(String), name: 'App Insights: abc...', config: { appId: 'abc', authType: 'apiKey', rememberApiKey: false },
    }]);
    // The cache entry is named after the application ID, which is how handleConnect finds it
    // again.
    expect(await PasswordCache.GetPassword('appinsights-abc')).toBe('typed-key');

    // Connect later takes the cached key without asking.
    click('Connect to Application Insights');
    click('Connect');
    await screen.findByText('Load Query Results');
    // The key reaches the check although the stored config has none: handleConnect adds it to its
    // own copy.
    expect(host.applicationInsights.validateConnection).toHaveBeenLastCalledWith(expect.objectContaining({ apiKey: 'typed-key' }));
  });

  it('says why Microsoft sign-in cannot start, and cancels a waiting sign-in when the form goes away', async () => {
    const host = installHost([]);
    host.applicationInsights.getMicrosoftSignInStatus.mockResolvedValueOnce({ configured: false, message: 'needs a client id' } as never);
    mount();
    click('+ Add New Connection');
    expect((await screen.findByTestId('sign-in-unavailable')).textContent).toBe('needs a client id');
    expect((screen.getByRole('button', { name: 'Sign in with Microsoft' }) as HTMLButtonElement).disabled).toBe(true);
    // Removes the first form so that the second mount is the only one on the page. The one-time
    // status answer is used up, so the next form finds sign-in configured.
    cleanup();

    // A promise that does not settle holds the form in its waiting state, so that unmounting it
    // has a sign-in to cancel.
    host.applicationInsights.microsoftSignIn.mockImplementation(() => new Promise(() => undefined));
    mount();
    click('+ Add New Connection');
    fireEvent.change(screen.getByLabelText('Application ID'), { target: { value: 'abc' } });
    await waitFor(() => expect((screen.getByRole('button', { name: 'Sign in with Microsoft' }) as HTMLButtonElement).disabled).toBe(false));
    click('Sign in with Microsoft');
    await screen.findByRole('button', { name: 'Signing in...' });
    cleanup();
    // The single call comes from the second form; the first was not signing in when it was
    // removed.
    expect(host.applicationInsights.cancelMicrosoftSignIn).toHaveBeenCalledTimes(1);
  });
});
