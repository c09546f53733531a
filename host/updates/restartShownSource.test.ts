import { RestartShownSource, SHOWN_SOURCE_ENV } from './restartShownSource';

const blob = { type: 'azure', connectionName: 'prod', containerName: 'logs', blobName: 'app-2.log' };

describe('the shown log across a restart into an update', () => {
  it('is handed to the started version in its environment, taken out of it, and given to one page only', () => {
    const before = new RestartShownSource({});
    before.keep({ type: 'file', path: '/var/log/a.log' });
    before.keep(blob);
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin', ...before.handOverEnv() };
    const after = new RestartShownSource(env);
    // No later child of the new version inherits it.
    expect(env).toEqual({ PATH: '/usr/bin' });
    expect(after.take()).toEqual(blob);
    // A reload of that page, or a second window, opens what it would have without the restart.
    expect(after.take()).toBeNull();
    // What the new version's page shows is what it hands on, not what it was given.
    expect(after.handOverEnv()).toEqual({});
  });

  it.each<[string, unknown]>([
    ['nothing shown', null],
    ['a record holding a key', { type: 'azure', azureConfig: { accountName: 'a', accountKey: 'SECRET', containerName: 'c', blobName: 'b' } }],
    ['a record holding a password', { type: 'docker', path: 'docker://abc', sshPassword: 'SECRET' }],
    // A connection string carries the account key ("AccountKey=...").
    ['a record holding a connection string', { type: 'azure', connectionString: 'AccountName=a;AccountKey=SECRET' }],
    ['a record holding one deeper', { type: 'azure', azureConfig: { accountName: 'a', ConnectionString: 'AccountKey=SECRET' } }],
    ['a list', [blob]],
    ['a text', 'C:\\logs\\a.log'],
    ['a record far larger than one', { type: 'file', path: `/${'x'.repeat(20_000)}` }],
  ])('hands nothing on for %s, and forgets what was kept before', (_name, item) => {
    const before = new RestartShownSource({});
    before.keep(blob);
    before.keep(item);
    expect(before.handOverEnv()).toEqual({});
  });

  it.each([
    ['garbled', '{"type":'],
    ['holding a secret', JSON.stringify({ type: 'appinsights', appId: 'a', apiKey: 'SECRET' })],
    ['holding a connection string', JSON.stringify({ type: 'azure', connectionString: 'AccountKey=SECRET' })],
    ['not a record', '42'],
  ])('takes nothing from a hand-over that is %s', (_name, text) => {
    const env: NodeJS.ProcessEnv = { [SHOWN_SOURCE_ENV]: text };
    expect(new RestartShownSource(env).take()).toBeNull();
    expect(env[SHOWN_SOURCE_ENV]).toBeUndefined();
  });
});
