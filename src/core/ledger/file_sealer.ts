// Sealing an attachment and working out its id. Here on the calling thread; a platform
// may hand large files to a worker, as a file of 20 MiB holds a phone's page for most of
// a second otherwise (the box and its id come out the same either way).
import { hexOf, sealBlob, sha256 } from '../crypto/primitives';
import { byteBody, type ByteBody } from '../node_client/http';

export interface SealedFile {
  /** The sealed box, as `sealBlob` makes it. */
  sealed: Uint8Array;
  /** The hex SHA-256 of the box: the file's id. */
  id: string;
  /** The box as the body an upload sends (`byteBody`). */
  body: ByteBody;
}

export interface FileSealer {
  /** Seals `bytes` under `key`; the bytes are read, never changed or kept. */
  seal(key: Uint8Array, bytes: Uint8Array): Promise<SealedFile>;
  /** Ends what the sealer started (its ledger is gone); later files are sealed on the calling thread. */
  close?(): void;
}

/** A file's id: the hex SHA-256 of its sealed bytes. */
export async function blobIdOf(sealed: Uint8Array): Promise<string> {
  return hexOf(await sha256(sealed));
}

export const threadSealer: FileSealer = {
  async seal(key, bytes) {
    const sealed = await sealBlob(key, bytes);
    // The digest runs off the page's thread; the upload's copy of the box is made meanwhile.
    const id = blobIdOf(sealed);
    const body = byteBody(sealed);
    return { sealed, id: await id, body };
  },
};
