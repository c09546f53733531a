// A real OpenSSH server for tests: Debian's sshd with a config of its own on 127.0.0.1 and a free
// port, a host key in a temporary folder, and throwaway users with passwords whose names are new
// on every run. Each user may reach a Docker engine through DOCKER_HOST (set by the server for
// that user), through the socket's group, and through sudo rules checked with visudo. Everything
// is undone by `stop`: the server by its PID, the users, their group and the sudo rules.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './freePort';

const run = promisify(execFile);
const SSHD = '/usr/sbin/sshd';

export interface SshAccount {
  /** A short key the test uses to find the user again. */
  key: string;
  /** DOCKER_HOST in the user's sessions (and kept by sudo). */
  dockerHost?: string;
  /** Member of the group that may use the Docker socket. */
  socketGroup?: boolean;
  /** sudo for the docker command: asks the user's password, asks none, or asks root's (so the user's is refused). */
  sudo?: 'password' | 'nopasswd' | 'refused';
}

export interface SshUser {
  name: string;
  password: string;
}

export interface SshServer {
  port: number;
  /** The public host key as a known_hosts line for 127.0.0.1 on this port. */
  knownHostsLine: string;
  user(key: string): SshUser;
  /** Gives the socket to the group of the `socketGroup` users, and opens its folder for them. */
  shareSocket(socketPath: string): Promise<void>;
  /** Ends every open session, as a dropped network would: the server's children, by their PIDs. */
  dropSessions(): Promise<number>;
  stop(): Promise<void>;
}

/** Every docker command line installed where sudo's search path finds one. */
function dockerCommands(): string[] {
  return ['/usr/local/bin/docker', '/usr/bin/docker'].filter((p) => fs.existsSync(p));
}


function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString('latin1').startsWith('SSH-'));
    });
    socket.once('error', () => resolve(false));
    socket.setTimeout(1000, () => {
      socket.destroy();
      resolve(false);
    });
  });
}

function chpasswd(name: string, password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('chpasswd', [], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => { err += d; });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`chpasswd: ${err}`))));
    child.stdin.end(`${name}:${password}\n`);
  });
}

export async function startSshServer(accounts: SshAccount[]): Promise<SshServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-sshd-'));
  const prefix = `sv${randomBytes(4).toString('hex')}`;
  const group = `${prefix}g`;
  const sudoers = path.join('/etc/sudoers.d', `${prefix}-docker`);
  const users = new Map<string, SshUser>();
  let child: ChildProcess | null = null;

  const stop = async () => {
    if (child && child.exitCode === null && child.signalCode === null && child.pid) {
      process.kill(child.pid, 'SIGTERM');
      await exited(child);
    }
    fs.rmSync(sudoers, { force: true });
    for (const user of users.values()) {
      await run('userdel', ['-r', '-f', user.name]).catch(() => undefined);
    }
    await run('groupdel', [group]).catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
    await run('groupadd', [group]);
    const rules: string[] = [];
    const matches: string[] = [];
    for (const [i, account] of accounts.entries()) {
      const name = `${prefix}${i}`;
      const password = randomBytes(12).toString('base64url');
      await run('useradd', ['-m', '-s', '/bin/bash', ...(account.socketGroup ? ['-G', group] : []), name]);
      users.set(account.key, { name, password });
      await chpasswd(name, password);
      if (account.dockerHost) matches.push(`Match User ${name}`, `  SetEnv DOCKER_HOST=${account.dockerHost}`);
      if (account.sudo) {
        rules.push(`Defaults:${name} env_keep += "DOCKER_HOST"`);
        if (account.sudo === 'refused') rules.push(`Defaults:${name} rootpw`);
        rules.push(`${name} ALL=(root) ${account.sudo === 'nopasswd' ? 'NOPASSWD: ' : ''}${dockerCommands().join(', ')}`);
      }
    }
    if (rules.length) {
      const draft = path.join(dir, 'sudoers');
      fs.writeFileSync(draft, rules.join('\n') + '\n', { mode: 0o440 });
      await run('visudo', ['-cf', draft]);
      fs.copyFileSync(draft, sudoers);
      fs.chmodSync(sudoers, 0o440);
    }

    const hostKey = path.join(dir, 'host_key');
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
    const pub = fs.readFileSync(`${hostKey}.pub`, 'utf8').trim().split(/\s+/);
    const port = await freePort();
    const config = path.join(dir, 'sshd_config');
    fs.writeFileSync(config, [
      `Port ${port}`, 'ListenAddress 127.0.0.1', `HostKey ${hostKey}`, `PidFile ${path.join(dir, 'sshd.pid')}`,
      'PasswordAuthentication yes', 'KbdInteractiveAuthentication no', 'PubkeyAuthentication no', 'UsePAM yes',
      'PermitRootLogin no', 'AuthorizedKeysFile none', 'X11Forwarding no', 'AllowTcpForwarding no',
      `AllowUsers ${[...users.values()].map((u) => u.name).join(' ')}`,
      ...matches, '',
    ].join('\n'));
    await run(SSHD, ['-t', '-f', config]);
    const log = path.join(dir, 'sshd.log');
    child = spawn(SSHD, ['-D', '-f', config, '-E', log], { stdio: 'ignore' });
    const end = Date.now() + 20000;
    while (!(await listening(port))) {
      if (child.exitCode !== null) throw new Error(`sshd exited: ${fs.readFileSync(log, 'utf8').slice(-2000)}`);
      if (Date.now() > end) throw new Error('sshd did not answer within 20 s');
      await new Promise((r) => setTimeout(r, 50));
    }
    return {
      port,
      knownHostsLine: `[127.0.0.1]:${port} ${pub[0]} ${pub[1]}`,
      user(key) {
        const user = users.get(key);
        if (!user) throw new Error(`no test user ${key}`);
        return user;
      },
      async shareSocket(socketPath) {
        fs.chmodSync(path.dirname(socketPath), 0o711);
        await run('chgrp', [group, socketPath]);
        fs.chmodSync(socketPath, 0o660);
      },
      async dropSessions() {
        const { stdout } = await run('pgrep', ['-P', String(child!.pid)]).catch(() => ({ stdout: '' }));
        const pids = stdout.split('\n').filter(Boolean).map(Number);
        for (const pid of pids) {
          try {
            process.kill(pid, 'SIGTERM');
          } catch {
            // Already gone.
          }
        }
        return pids.length;
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
