// The client's TLS files in the docker command's folder: ca.pem, cert.pem and key.pem, those that
// are there. Each is read only when it is a regular file, without blocking: a FIFO in its place
// would hold the host's thread in open() until something wrote to it. Each is checked before use,
// so that a file that is not what its name says is named with the engine, not by OpenSSL's code.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import path from 'node:path';
import tls from 'node:tls';
import { FileAccessError, readRegularFile } from '../../../shell/host/regularFile';

export interface TlsFiles {
  ca?: Buffer;
  cert?: Buffer;
  key?: Buffer;
}

const CERTIFICATE_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** The file's bytes, or undefined when there is none. */
async function readTlsFile(file: string, peer: string): Promise<Buffer | undefined> {
  try {
    return await readRegularFile(file);
  } catch (err) {
    if (err instanceof FileAccessError && err.fault === 'missing') return undefined;
    // Its own words name the file; the system's may not.
    const why = err instanceof FileAccessError ? err.message : `${file}: ${(err as Error).message}`;
    throw new Error(`${peer}: the Docker TLS file cannot be read: ${why}`);
  }
}

function checkCa(ca: Buffer, file: string, peer: string): void {
  // The TLS layer skips what is not a certificate without a word: a ca.pem of none would verify nothing we chose.
  const blocks = ca.toString('latin1').match(CERTIFICATE_BLOCK) ?? [];
  if (blocks.length === 0) throw new Error(`${peer}: the Docker TLS file ${file} holds no certificate`);
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch (err) {
      throw new Error(`${peer}: the Docker TLS file ${file} holds a certificate that cannot be read: ${(err as Error).message}`);
    }
  }
}

function parsed(file: string, peer: string, what: string, parse: () => unknown): void {
  try {
    parse();
  } catch (err) {
    throw new Error(`${peer}: the Docker TLS file ${file} cannot be read as ${what}: ${(err as Error).message}`);
  }
}

/** The TLS files of `dir` for a call to `peer` (the engine as messages name it), checked. */
export async function readTlsFiles(dir: string, peer: string): Promise<TlsFiles> {
  const file = (name: string) => path.join(dir, name);
  const [ca, cert, key] = await Promise.all([
    readTlsFile(file('ca.pem'), peer), readTlsFile(file('cert.pem'), peer), readTlsFile(file('key.pem'), peer),
  ]);
  if (!cert !== !key) {
    throw new Error(`${peer}: the Docker TLS folder ${dir} holds ${cert ? 'cert.pem without key.pem' : 'key.pem without cert.pem'}`);
  }
  if (ca) checkCa(ca, file('ca.pem'), peer);
  if (cert) parsed(file('cert.pem'), peer, 'a certificate', () => new X509Certificate(cert));
  if (key) parsed(file('key.pem'), peer, 'a private key', () => createPrivateKey(key));
  try {
    // What is left is whether they go together, as a key and its certificate.
    tls.createSecureContext({ ca, cert, key });
  } catch (err) {
    throw new Error(`${peer}: the Docker TLS files of ${dir} cannot be used together: ${(err as Error).message}`);
  }
  return { ca, cert, key };
}
