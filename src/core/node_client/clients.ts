// Where the device makes its node clients. The ledger holds one factory, so every call
// it makes runs on its timers (the time-outs included) and tests can hand it a node
// that answers in memory instead of over a socket.
import { BlobClient } from './blob_client.js';
import type { HttpOptions, RequestSigner } from './http.js';
import { NodeClient } from './node_client.js';

export interface NodeClients {
  node(url: string): NodeClient;
  /** A file client under one path prefix of one node. */
  blobs(url: string, prefix: string, signer: RequestSigner): BlobClient;
}

export function httpClients(opts: HttpOptions = {}): NodeClients {
  return {
    node: (url) => new NodeClient(url, opts),
    blobs: (url, prefix, signer) => new BlobClient(url, prefix, signer, opts),
  };
}
