/*
 * Tests the SSH host key check on known_hosts text built in memory, without reading a file or
 * opening a connection. Key pairs are generated once when the module loads and shared by the table
 * rows: their text form goes into the listing, their binary form stands for what a server
 * presents. Further tests cover the order of key types asked for in the handshake and the wording
 * of a refusal.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { utils } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { checkHostKey, hostKeyMessage, knownKeyTypes } from './knownHosts';
import { hostKeyAlgorithms } from './sshSession';

/**
 * Splits the generated "type base64" public key: blob is the decoded key as checkHostKey takes it,
 * line is what follows the host names in known_hosts. The 256-bit ECDSA key is the one listed as
 * ecdsa-sha2-nistp256 below.
 */
function key(type: 'ed25519' | 'ecdsa' | 'rsa') {
  const pub = utils.generateKeyPairSync(type, type === 'rsa' ? { bits: 2048 } : type === 'ecdsa' ? { bits: 256 } : {}).public;
  const [keyType, base64] = pub.split(' ');
  return { type: keyType, base64, blob: Buffer.from(base64, 'base64'), line: `${keyType} ${base64}` };
}

/**
 * Builds a hashed host field: an HMAC-SHA1 of the name, keyed with a random salt that is stored
 * beside it. For a port other than 22 the name must already be in the "[host]:port" form, since
 * that whole string is hashed.
 */
function hashed(name: string): string {
  const salt = randomBytes(20);
  return `|1|${salt.toString('base64')}|${createHmac('sha1', salt).update(name).digest('base64')}`;
}

const ed = key('ed25519');
const ec = key('ecdsa');
const rsa = key('rsa');
/**
 * Same type as ed but a different key, which is what separates "changed" from "unknown".
 */
const other = key('ed25519');

describe('host key check against known_hosts', () => {
  it.each([
    ['a plain name on port 22', `box ${ed.line}`, 'box', 22, ed, 'known'],
    ['names are compared without letter case', `Box.Example.com ${ed.line}`, 'box.example.COM', 22, ed, 'known'],
    ['a plain name does not cover another port', `box ${ed.line}`, 'box', 2222, ed, 'unknown'],
    ['[host]:port for another port', `[box]:2222 ${ed.line}`, 'box', 2222, ed, 'known'],
    ['[host]:port does not cover port 22', `[box]:2222 ${ed.line}`, 'box', 22, ed, 'unknown'],
    ['a hashed name', `${hashed('[127.0.0.1]:2222')} ${ed.line}`, '127.0.0.1', 2222, ed, 'known'],
    ['a hashed name of another host', `${hashed('10.0.0.1')} ${ed.line}`, '127.0.0.1', 22, ed, 'unknown'],
    ['one of several names, with a wildcard', `alpha,*.example.com ${ed.line}`, 'box.example.com', 22, ed, 'known'],
    ['a negated pattern wins', `*.example.com,!box.example.com ${ed.line}`, 'box.example.com', 22, ed, 'unknown'],
    ['several key types: the one presented is listed', `box ${ec.line}\nbox ${ed.line}\nbox ${rsa.line}`, 'box', 22, rsa, 'known'],
    ['another key of the same type is a change', `box ${ec.line}\nbox ${ed.line}`, 'box', 22, other, 'changed'],
    ['only other types listed: not known, not a change', `box ${ec.line}`, 'box', 22, ed, 'unknown'],
    ['an old and a new key of one type side by side', `box ${other.line}\nbox ${ed.line}`, 'box', 22, ed, 'known'],
    ['a revoked key is refused though listed', `box ${ed.line}\n@revoked * ${ed.line}`, 'box', 22, ed, 'revoked'],
    ['a revoked key of another host does not matter', `box ${ed.line}\n@revoked other ${ed.line}`, 'box', 22, ed, 'known'],
    ['certificate authorities, comments and junk are passed over', `# box ${ed.line}\n@cert-authority box ${ed.line}\nbox\n\n  box ${ed.line} comment here`, 'box', 22, ed, 'known'],
    ['an empty file knows nothing', '', 'box', 22, ed, 'unknown'],
  ])('%s', (_what, text, host, port, presented, verdict) => {
    expect(checkHostKey(text, host, port, presented.blob)).toBe(verdict);
  });

  it('asks the handshake for the key types listed for the host first', () => {
    const text = `[box]:2222 ${ec.line}\n[box]:2222 ${rsa.line}\nbox ${ed.line}`;
    // Types keep the order of their lines, and the port 22 entry for box is left out.
    expect(knownKeyTypes(text, 'box', 2222)).toEqual(['ecdsa-sha2-nistp256', 'ssh-rsa']);
    // One ssh-rsa key can sign with three algorithms, so that single type becomes three entries.
    // Types that are not listed follow after, here beginning with ssh-ed25519.
    expect(hostKeyAlgorithms(knownKeyTypes(text, 'box', 2222)).slice(0, 5))
      .toEqual(['ecdsa-sha2-nistp256', 'rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa', 'ssh-ed25519']);
    expect(hostKeyAlgorithms([])[0]).toBe('ssh-ed25519');
  });

  it('says which host and how to add it, in words the validation messages leave alone', () => {
    for (const verdict of ['unknown', 'changed', 'revoked'] as const) {
      for (const port of [22, 2222]) {
        const text = hostKeyMessage(verdict, 'ops', 'box', port, '/home/ops/.ssh/known_hosts');
        expect(text).toContain(port === 22 ? 'box' : '[box]:2222');
        expect(text).not.toMatch(/connect|timeout|DNS|authentication failed|ETIMEDOUT|ENOTFOUND/);
        // A revoked key gets no advice on adding it, so the commands are looked for only in the
        // other two verdicts.
        if (verdict !== 'revoked') expect(text).toContain(port === 22 ? 'ssh ops@box once, or ssh-keyscan box' : 'ssh -p 2222 ops@box once, or ssh-keyscan -p 2222 box');
      }
    }
  });
});
