// Azurite's blob service for tests, started as the benchmark starts it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAzurite as start, type AzuriteOptions, type AzuritePeer } from '../../tools/bench/azurite.mjs';

export { AZURITE_ACCOUNT, AZURITE_KEY, type AzuriteOptions, type AzuritePeer } from '../../tools/bench/azurite.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function startAzurite(options: AzuriteOptions = {}): Promise<AzuritePeer> {
  return start(repoRoot, options);
}
