// The SSH host key check against a known_hosts file in the format of the system's SSH tools: plain
// and hashed ("|1|salt|hash") host names, "[host]:port" for other ports than 22, wildcards and
// negated patterns, "@revoked" lines, and several keys (of several types) for one host.
import { createHmac } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { FileAccessError, readRegularFile } from '../../../shell/host/regularFile';
import { messageOf } from '../../../common/errorText';

export type HostKeyVerdict = 'known' | 'unknown' | 'changed' | 'revoked';

interface KnownHostLine {
  marker: '' | '@revoked' | '@cert-authority';
  patterns: string;
  keyType: string;
  key: Buffer;
}

/** The known_hosts file of the user who runs the program. */
export function userKnownHostsPath(): string {
  return path.join(os.homedir(), '.ssh', 'known_hosts');
}

/** The name a host is listed under: "host" on port 22, "[host]:port" on any other. */
export function hostEntryName(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

function parseLines(text: string): KnownHostLine[] {
  const out: KnownHostLine[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const fields = line.split(/\s+/);
    let marker: KnownHostLine['marker'] = '';
    if (fields[0] === '@revoked' || fields[0] === '@cert-authority') marker = fields.shift() as KnownHostLine['marker'];
    else if (fields[0].startsWith('@')) continue;
    const [patterns, keyType, base64] = fields;
    if (!patterns || !keyType || !base64) continue;
    const key = Buffer.from(base64, 'base64');
    if (key.length === 0) continue;
    out.push({ marker, patterns, keyType, key });
  }
  return out;
}

function wildcard(pattern: string, name: string): boolean {
  const rx = pattern.toLowerCase().replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${rx}$`).test(name.toLowerCase());
}

function hashedMatch(entry: string, name: string): boolean {
  const [, kind, salt, hash] = entry.split('|');
  if (kind !== '1' || !salt || !hash) return false;
  const mac = createHmac('sha1', Buffer.from(salt, 'base64')).update(name).digest('base64');
  return mac === hash;
}

/** Whether the host field of a line names this host (a negated pattern that matches wins over all). */
function namesHost(patterns: string, name: string): boolean {
  if (patterns.startsWith('|')) return hashedMatch(patterns, name);
  let matched = false;
  for (const pattern of patterns.split(',')) {
    if (pattern.startsWith('!')) {
      if (wildcard(pattern.slice(1), name)) return false;
    } else if (wildcard(pattern, name)) {
      matched = true;
    }
  }
  return matched;
}

/** The key type written in an SSH key blob (its first string). */
export function keyTypeOf(blob: Buffer): string {
  if (blob.length < 4) return '';
  const len = blob.readUInt32BE(0);
  return blob.subarray(4, 4 + len).toString('latin1');
}

/** How the key a server presented stands against the known_hosts text, for the host and port. */
export function checkHostKey(knownHosts: string, host: string, port: number, presented: Buffer): HostKeyVerdict {
  const name = hostEntryName(host, port);
  const type = keyTypeOf(presented);
  let sameType = false;
  let known = false;
  for (const line of parseLines(knownHosts)) {
    if (line.marker === '@cert-authority' || !namesHost(line.patterns, name)) continue;
    const same = line.key.equals(presented);
    if (line.marker === '@revoked') {
      if (same) return 'revoked';
      continue;
    }
    if (same) known = true;
    else if (line.keyType === type) sameType = true;
  }
  if (known) return 'known';
  return sameType ? 'changed' : 'unknown';
}

/** The key types listed for the host, so the handshake can ask for a type that can be checked. */
export function knownKeyTypes(knownHosts: string, host: string, port: number): string[] {
  const name = hostEntryName(host, port);
  const types = new Set<string>();
  for (const line of parseLines(knownHosts)) {
    if (line.marker === '' && namesHost(line.patterns, name)) types.add(line.keyType);
  }
  return [...types];
}

export interface KnownHostsText {
  text: string;
  /** Why a file that is there could not be read; then every host is unknown. */
  problem: string | null;
}

/**
 * The file's text, read without blocking and only from a regular file: a FIFO or device put in its
 * place would never end a read. No file lists no host.
 */
export async function readKnownHosts(file: string): Promise<KnownHostsText> {
  try {
    return { text: (await readRegularFile(file)).toString('utf8'), problem: null };
  } catch (err) {
    if (err instanceof FileAccessError && err.fault === 'missing') return { text: '', problem: null };
    return { text: '', problem: messageOf(err) };
  }
}

/**
 * The failure text of a host key that is not accepted. It names the host and the way to list it,
 * and avoids the words that the validation messages look for, so it reaches the user unchanged.
 */
export function hostKeyMessage(
  verdict: Exclude<HostKeyVerdict, 'known'>, user: string, host: string, port: number, file: string, problem: string | null = null,
): string {
  const where = hostEntryName(host, port);
  if (problem) return `The SSH host key of ${where} cannot be checked: ${problem}.`;
  const sshCmd = port === 22 ? `ssh ${user}@${host}` : `ssh -p ${port} ${user}@${host}`;
  const scan = port === 22 ? `ssh-keyscan ${host} >> ${file}` : `ssh-keyscan -p ${port} ${host} >> ${file}`;
  const add = `To add it, run ${sshCmd} once, or ${scan} after checking the key.`;
  if (verdict === 'unknown') return `The SSH host key of ${where} is not listed in ${file}. ${add}`;
  if (verdict === 'revoked') return `The SSH host key of ${where} is marked @revoked in ${file}; it is not accepted.`;
  return `WARNING: the SSH host key of ${where} has changed: it differs from the key listed in ${file}. `
    + `Someone could be intercepting the session, or the host was reinstalled. If the change is expected, `
    + `remove the old key (ssh-keygen -R '${where}' -f ${file}) and add the new one: run ${sshCmd} once, or ${scan}.`;
}
