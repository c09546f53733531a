// The Docker binding of the connection-file rules, and the service's own list operations on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MasterKeyProtection, setStringProtection } from '../../../shell/host/stringProtection';
import { MainLogger } from '../../mainLogger';
import { dockerConnectionFile } from './dockerChannels';
import { DockerService } from './dockerService';

let dir: string;
let service: DockerService;
const settingPath = (key: string) => path.join(dir, `${key}.json`);
const onDisk = () => JSON.parse(fs.readFileSync(settingPath('docker-config'), 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-docker-conn-'));
  let key: string | null = null;
  setStringProtection(new MasterKeyProtection({ read: () => key, write: (k) => { key = k; } }));
  service = new DockerService(settingPath, dockerConnectionFile(settingPath));
});
afterEach(() => {
  setStringProtection(null);
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('saved Docker connections', () => {
  it('live in "docker-config.json", the SSH password only under "Remember password" and only protected', async () => {
    expect(await service.getConnections()).toEqual({ connections: [] });
    expect(await service.getConfig()).toBeNull();
    const ssh = { useSsh: true, sshHost: 'box', sshUser: 'ops', sshPassword: 'pw', rememberPassword: true };
    await service.addConnection({ id: 'a', name: 'SSH: box:22', config: ssh });
    await service.addConnection({ id: 'b', name: 'other', config: { ...ssh, rememberPassword: false } });
    const stored = onDisk().connections;
    expect(stored[0].config.sshPassword).toMatch(/^ENC2::[A-Za-z0-9+/]+=*$/);
    expect(stored[1].config).not.toHaveProperty('sshPassword');
    expect(await service.getConnection('a')).toEqual({ id: 'a', name: 'SSH: box:22', config: ssh });
    expect(DockerService.decryptStringWithOS(stored[0].config.sshPassword)).toBe('pw');
    expect(DockerService.DOCKER_ENC_PREFIX).toBe('ENC2::');

    const info = vi.spyOn(MainLogger, 'info');
    await service.addConnection({ id: 'a', name: 'renamed', config: {} });
    expect(info.mock.calls.map((c) => c[0])).toContain('[DockerService] Updating existing connection at index 0');
    expect((await service.getConnections()).connections.map((c) => c.name)).toEqual(['renamed', 'other']);
    await service.deleteConnection('a');
    expect(await service.getConnection('a')).toBeNull();
    expect(await service.getConfig()).toEqual({ ...ssh, rememberPassword: false, sshPassword: undefined });
  });

  it('each saveConfig adds a new entry with a fresh id and the generated name', async () => {
    const warn = vi.spyOn(MainLogger, 'warn');
    await service.saveConfig({ host: 'engine' });
    await service.saveConfig({ host: 'engine' });
    const { connections } = await service.getConnections();
    expect(connections.map((c) => c.name)).toEqual(['engine:2376', 'engine:2376']);
    expect(connections[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(connections[0].id).not.toBe(connections[1].id);
    expect(warn).toHaveBeenCalledWith('[DockerService] saveConfig is deprecated - use addConnection instead');
  });

  it('a file of entries that are no connections reads as none, and adding still works', async () => {
    fs.writeFileSync(settingPath('docker-config'), '{"connections":[5,null,"x",{"id":7}]}');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await service.getConnections()).toEqual({ connections: [] });
    expect(await service.getConfig()).toBeNull();
    await service.addConnection({ id: 'a', name: 'local', config: {} });
    expect(await service.getConnections()).toEqual({ connections: [{ id: 'a', name: 'local', config: {} }] });
  });

  it.each([[null], ['x'], [{ id: 'a' }], [{ id: '', config: {} }], [{ id: 7, config: {} }]])('refuses to add %j', async (connection) => {
    await expect(service.addConnection(connection as never)).rejects.toThrow(`Not a Docker connection: ${JSON.stringify(connection)}`);
    expect(fs.existsSync(settingPath('docker-config'))).toBe(false);
  });
});
