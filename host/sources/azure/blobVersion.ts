// Which version of a blob the page holds, and whether a later look at the blob shows that version
// grown or another one. Every write gives a blob a new ETag, appends too, so the ETag alone cannot
// tell them apart: only an append blob grows in place (each append adds one block and its bytes);
// a block or page blob with a new ETag was written anew, and so is an append blob created again.

/** What the service says of one version of a blob. */
export interface BlobVersion {
  etag?: string;
  /** The whole blob's size in bytes. */
  size: number;
  blobType?: string;
  /** The blocks an append blob holds. */
  blockCount?: number;
}

/** What a properties call or a download's headers give. */
interface VersionHead {
  etag?: string;
  blobType?: string;
  blobCommittedBlockCount?: number;
}

export function blobVersionOf(head: VersionHead, size: number): BlobVersion {
  return { etag: head.etag, size, blobType: head.blobType, blockCount: head.blobCommittedBlockCount };
}

/**
 * Whether `now` is another blob than the version the page holds up to `held` bytes, and must be
 * read again from its start rather than continued. A service that gives no ETag is followed by size.
 */
export function isReplacement(before: BlobVersion, now: BlobVersion, held: number): boolean {
  if (now.size < held) return true;
  if (!before.etag || !now.etag || before.etag === now.etag) return false;
  if (before.blobType !== 'AppendBlob' || now.blobType !== 'AppendBlob') return true;
  if (now.size < before.size) return true;
  if (before.blockCount === undefined || now.blockCount === undefined) return false;
  // Appended: more blocks and more bytes. As many blocks and bytes as before: only its properties
  // changed. Anything else was created again.
  if (now.blockCount === before.blockCount) return now.size !== before.size;
  return now.blockCount < before.blockCount || now.size === before.size;
}
