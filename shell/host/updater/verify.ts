// Checks of a downloaded artifact before anything of it is unpacked.
import crypto from 'node:crypto';
import { UpdateRefusedError } from './refusal';

/** A public key as the package manifest carries it: PEM (SPKI) or the Base64 of the raw 32 bytes. */
export function parsePublicKey(text: string): crypto.KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith('-----BEGIN')) return crypto.createPublicKey(trimmed);
  const raw = Buffer.from(trimmed, 'base64');
  if (raw.length !== 32) throw new Error('The update signing key is not an Ed25519 public key');
  // SPKI wrapper of a raw Ed25519 key.
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
  return crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
}

export interface ArtifactExpectation {
  size: number;
  sha512: string;
  signature?: string;
}

/** Fails with the reason when the bytes are not the release the feed describes. */
export function verifyArtifact(bytes: Buffer, expected: ArtifactExpectation, publicKey: crypto.KeyObject | null): void {
  if (bytes.length !== expected.size) {
    throw new UpdateRefusedError(`The downloaded update has ${bytes.length} bytes; the feed announced ${expected.size}`);
  }
  const digest = crypto.createHash('sha512').update(bytes).digest();
  const announced = Buffer.from(expected.sha512, /^[0-9a-f]{128}$/i.test(expected.sha512) ? 'hex' : 'base64');
  if (announced.length !== digest.length || !crypto.timingSafeEqual(announced, digest)) {
    throw new UpdateRefusedError('The downloaded update does not match its checksum');
  }
  if (!publicKey) throw new UpdateRefusedError('This build has no key to check update signatures with');
  if (!expected.signature) throw new UpdateRefusedError('The update is not signed');
  let ok = false;
  try {
    ok = crypto.verify(null, bytes, publicKey, Buffer.from(expected.signature, 'base64'));
  } catch {
    ok = false;
  }
  if (!ok) throw new UpdateRefusedError('The update\'s signature is not valid');
}
