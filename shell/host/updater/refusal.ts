/**
 * A downloaded update that its checks refused (size, checksum, signature, contents): nothing of it
 * is installed. Not a failure of the network, and not to be told as one.
 */
export class UpdateRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateRefusedError';
  }
}

export function isUpdateRefused(err: unknown): boolean {
  // By name: an error whose message lost an address's password is a copy with the same name.
  return err instanceof Error && err.name === 'UpdateRefusedError';
}
