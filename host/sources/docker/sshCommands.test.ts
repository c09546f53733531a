/*
 * Pins the exact text of the docker command lines and the reading of what the remote side answers.
 * The first cases pass each builder's output through `plainForm` or `sudoForm`, so the prefix and
 * the quoting are checked together. The next ones give the builders bad times, names and tail
 * limits, which must throw instead of yielding a command. The rest hand sample output and error
 * texts to the parsers; no connection is opened.
 */
import { describe, expect, it } from 'vitest';
import {
  containerWord, followCommand, isSocketPermissionMessage, listCommand, logsCommand, NO_CONTAINERS, parseContainerList,
  plainForm, RemoteCommandError, shellQuote, sudoForm, validationFailure,
} from './sshCommands';

const config = { useSsh: true, sshHost: 'box', sshPort: 2200, sshUser: 'ops' };

describe('docker command lines over SSH', () => {
  it('builds the list, read and follow commands, plain and under sudo', () => {
    // The \t is a real tab inside the double quotes, the same character `parseContainerList`
    // splits on.
    expect(plainForm(listCommand())).toBe('docker ps --format "{{.ID}}\t{{.Names}}\t{{.Image}}\t{{.Status}}"');
    expect(plainForm(logsCommand('web-1', 500))).toBe("docker logs --tail 500 --timestamps 'web-1'");
    expect(plainForm(logsCommand('web-1', null))).toBe("docker logs --timestamps 'web-1'");
    // `followCommand` already begins with "docker", unlike the list and read builders, so neither
    // form may add the word again.
    expect(plainForm(followCommand('3f2a9c'))).toBe("docker logs -f --timestamps '3f2a9c'");
    expect(plainForm('ps')).toBe('docker ps');
    expect(plainForm('sudo docker ps')).toBe('sudo docker ps');
    expect(sudoForm('ps', true)).toBe('sudo -S docker ps');
    expect(sudoForm('ps', false)).toBe('sudo docker ps');
    expect(sudoForm(followCommand('a'), true)).toBe("sudo -S docker logs -f --timestamps 'a'");
    expect(plainForm(followCommand('a', null))).toBe("docker logs -f --timestamps 'a'");
    for (const since of ['2026-01-02T10:00:00.123456789Z', '2026-01-02T10:00:00Z']) {
      expect(sudoForm(followCommand('a', since), true)).toBe(`sudo -S docker logs -f --since '${since}' --timestamps 'a'`);
    }
  });

  it('lets only an RFC 3339 timestamp into a follow', () => {
    // The container `a` is valid, so each throw comes from the time check. Several entries are
    // near misses: ten fraction digits, an offset without its colon, a lower-case z, a line end
    // after the Z.
    for (const bad of [
      "2026-01-02T10:00:00Z'; reboot; '", '2026-01-02T10:00:00Z --tail 9', '$(reboot)', '2026-01-02 10:00:00Z', '2026-01-02T10:00:00',
      '2026-01-02T10:00:00z', '2026-01-02T10:00:00.Z', '2026-01-02T10:00:00.1234567890Z', '2026-01-02T10:00:00+0200', '1767348000',
      '2026-01-02T10:00:00Z\n', '２０２６-01-02T10:00:00Z', '',
    ]) {
      expect(() => followCommand('a', bad)).toThrow('Not a timestamp');
    }
    // The cast gets a number past the compiler: the check has to hold at run time too.
    expect(() => followCommand('a', 5 as unknown as string)).toThrow('Not a timestamp');
  });

  it('lets only a plain container id or name into a command, and only a whole tail limit', () => {
    // Quoting alone would not stop "-f": the shell strips the quotes and docker would read an
    // option, so the name itself is refused.
    for (const bad of ["a'b", 'a b', '$(reboot)', 'a;b', '-f', '', 'a\nb', '.hidden']) {
      expect(() => containerWord(bad)).toThrow('Not a container id or name');
    }
    expect(containerWord('my_app.web-1')).toBe("'my_app.web-1'");
    expect(shellQuote("it's")).toBe(`'it'\\''s'`);
    // Zero is refused rather than read as "no limit"; null is what asks for the whole log.
    for (const bad of [0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY]) expect(() => logsCommand('a', bad)).toThrow('Not a tail limit');
  });

  it('tells the docker client\'s socket message from a container that says "permission denied"', () => {
    expect(isSocketPermissionMessage('permission denied while trying to connect to the Docker daemon socket at unix:///var/run/docker.sock: Get "http://...": dial unix /var/run/docker.sock: connect: permission denied')).toBe(true);
    // Without a "dial unix" part only the first pattern can match; it ends at "the docker", so
    // "daemon" and "API" both pass.
    expect(isSocketPermissionMessage('Got permission denied while trying to connect to the docker API at unix:///var/run/docker.sock')).toBe(true);
    expect(isSocketPermissionMessage('2026-01-01T00:00:00Z open /data/x: Permission denied')).toBe(false);
    expect(isSocketPermissionMessage('permission denied')).toBe(false);
  });

  it('reads the list: tabs, blank and permission lines, missing fields', () => {
    const out = '\nabc123def4567890\t/web\tnginx:1\tUp 2 hours\n'
      + 'WARNING: permission problem\n   \n'
      + 'fedcba9876543210\t\t\t\n'
      + '\tnoid\timg\tUp\n';
    // The second id has empty fields: its name becomes the id's first 12 characters, the others
    // "unknown". The line that starts with a tab has no id and is dropped without failing the
    // list.
    expect(parseContainerList(out, 1000)).toEqual([
      { id: 'abc123def4567890', name: 'web', image: 'nginx:1', status: 'Up 2 hours', created: 1000 },
      { id: 'fedcba9876543210', name: 'fedcba987654', image: 'unknown', status: 'unknown', created: 1000 },
    ]);
    expect(() => parseContainerList(' \n', 1)).toThrow(NO_CONTAINERS);
    // The permission line is filtered out before the count, so nothing remains and the list fails
    // as an empty one does.
    expect(() => parseContainerList('permission denied\n', 1)).toThrow(NO_CONTAINERS);
  });

  // The order of the patterns decides some rows: "connect ETIMEDOUT" fits both the "connect" and
  // the ETIMEDOUT test, and "connect" is tried first.
  it.each([
    ['All configured authentication methods failed', 'SSH authentication failed.'],
    ['Authentication failed for x', 'SSH authentication failed.'],
    ['connect ECONNREFUSED 127.0.0.1:2200', 'Cannot connect to SSH server.'],
    ['connect ETIMEDOUT 10.0.0.1:22', 'Cannot connect to SSH server.'],
    ['Timed out while waiting for handshake: timeout', 'Connection timeout to SSH server.'],
    ['getaddrinfo ENOTFOUND box', 'Cannot resolve hostname box.'],
  ])('validation turns "%s" into its message', (message, first) => {
    const mapped = validationFailure(new Error(message), config) as Error;
    expect(mapped.message.split('\n')[0]).toBe(first);
  });

  it('validation messages name what was typed, and leave other failures as they are', () => {
    const auth = (validationFailure(new Error('All configured authentication methods failed'), { ...config, sshUser: '' }) as Error).message;
    expect(auth.split('\n')).toEqual([
      'SSH authentication failed.', '', 'Please check:', '- Username is correct (you entered: not set)', '- Password is correct',
      '- The SSH server allows password authentication', '',
      "If you're using SSH keys, they are not currently supported. Please use password authentication.",
    ]);
    expect((validationFailure(new Error('ECONNREFUSED'), config) as Error).message).toContain('- SSH server is running at box:2200');
    expect((validationFailure(new Error('timeout'), { ...config, sshPort: undefined }) as Error).message)
      .toContain('- Try connecting manually with: ssh ops@box -p 22');
    // The remote command's own failure is never taken for an SSH one.
    const daemon = new RemoteCommandError('Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?');
    // This text contains "connect", so without the class check at the top it would become "Cannot
    // connect to SSH server."
    expect(validationFailure(daemon, config)).toBe(daemon);
    const other = new Error('something else');
    expect(validationFailure(other, config)).toBe(other);
  });
});
