/*
 * Pins down how text typed into the Docker form becomes numbers and configs, and how a config or a
 * failure is worded for the user. The tables feed plain values straight into the functions, so no
 * screen or Docker engine is needed.
 */
import { connectionDisplayName, engineConfig, failureText, getConnectionUrl, portFrom, sshConfig, tailLimitFrom } from './dockerConnections';

describe('Docker tab rules', () => {
  // Only leading digits count: "2222xyz" gives 2222, while "-5" has none at its start and falls
  // back, as does 0.
  it.each([
    ['', 22], ['0', 22], ['abc', 22], ['2222', 2222], ['2222xyz', 2222], [' 23 ', 23], ['-5', 22], ['0022', 22],
  ])('SSH port text "%s" gives %i', (text, port) => {
    expect(portFrom(text, 22)).toBe(port);
  });

  // Unlike a port, a negative limit is kept. The flag wins over the text, so "500" gives null.
  it.each([
    [true, '500', null], [false, '', 100000], [false, '0', 100000], [false, 'abc', 100000],
    [false, '250', 250], [false, '250 lines', 250], [false, '-5', -5],
  ])('no limit %s with "%s" gives the tail limit %s', (noLimit, text, limit) => {
    expect(tailLimitFrom(noLimit, text)).toBe(limit);
  });

  // An empty config has a name but no address.
  it.each([
    [{ useSsh: true, sshHost: 'box', sshPort: 2222 }, 'SSH: box:2222', 'ssh://box:2222'],
    [{ useSsh: true, sshHost: 'box' }, 'SSH: box:22', 'ssh://box:22'],
    [{ host: 'engine', port: 2375 }, 'engine:2375', 'docker://engine:2375'],
    [{ host: 'engine' }, 'engine:2376', 'docker://engine:2376'],
    [{}, 'Local Docker Desktop', undefined],
  ])('%j is shown as "%s" at %s', (config, name, url) => {
    expect(connectionDisplayName(config)).toBe(name);
    expect(getConnectionUrl(config)).toBe(url);
  });

  // A blank host drops the port too.
  it('builds configs from the two form tabs', () => {
    expect(engineConfig('  ', '2375')).toEqual({});
    expect(engineConfig(' engine ', '2375tcp')).toEqual({ host: 'engine', port: 2375 });
    expect(engineConfig('engine', '')).toEqual({ host: 'engine', port: 2376 });
    expect(sshConfig({ sshHost: 'box', sshPort: '', sshUser: 'ops', sshPassword: 'pw', rememberPassword: false }))
      .toEqual({ useSsh: true, sshHost: 'box', sshPort: 22, sshUser: 'ops', sshPassword: 'pw', rememberPassword: false });
  });

  // An empty Error still yields "Error", its string form; a plain object's string form says
  // nothing, so the fallback is used.
  it.each([
    [new Error('connect ENOENT /var/run/docker.sock'), 'connect ENOENT /var/run/docker.sock'],
    ['plain text', 'plain text'],
    [{ code: 1 }, 'Failed to connect'],
    [new Error(''), 'Error'],
    [null, 'Failed to connect'],
  ])('the message of the failure %j', (err, text) => {
    expect(failureText(err, 'Failed to connect')).toBe(text);
  });
});
