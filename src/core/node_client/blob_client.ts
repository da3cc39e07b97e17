// Upload and download of sealed files under one path prefix of one node
// ("/v1/accounts/{id}/blobs" or "/v1/books/{id}/blobs"). No retries; the bytes come
// back exactly as the node sent them (the caller checks their digest).
import { NodeException } from './node_exception.js';
import {
  BLOB_TIMEOUT_MS,
  HttpCaller,
  MAX_FILE_BYTES,
  QUOTA_STATUS,
  checkNodeUrl,
  discard,
  normalizeBaseUrl,
  quotaRefusal,
  readCapped,
  type ByteBody,
  type HttpOptions,
  type RequestSigner,
} from './http.js';

/** A file id is the hex SHA-256 of its sealed bytes; anything else never reaches a path. */
const BLOB_ID = /^[0-9a-f]{64}$/;

export class BlobClient {
  readonly baseUrl: string;
  private readonly http: HttpCaller;

  constructor(
    baseUrl: string,
    readonly prefix: string,
    private readonly signer: RequestSigner,
    opts: HttpOptions = {},
  ) {
    this.baseUrl = normalizeBaseUrl(baseUrl);
    checkNodeUrl(this.baseUrl);
    this.http = new HttpCaller(this.baseUrl, opts);
  }

  /** Stores a file; `onSent` is called once the request has left, before the node answers. */
  async put(id: string, bytes: ByteBody, onSent?: () => void): Promise<void> {
    const path = this.pathOf(id);
    await this.http.call(
      { method: 'PUT', path, bytes, signer: this.signer, timeoutMs: BLOB_TIMEOUT_MS, ...(onSent ? { onSent } : {}) },
      async (res) => {
        if (res.status === QUOTA_STATUS) throw await quotaRefusal(res, '上传失败：');
        discard(res);
        if (res.status !== 200) throw new NodeException(`上传失败：HTTP ${res.status}`);
      },
    );
  }

  async get(id: string): Promise<Uint8Array> {
    const path = this.pathOf(id);
    return this.http.call({ method: 'GET', path, signer: this.signer, timeoutMs: BLOB_TIMEOUT_MS }, async (res) => {
      if (res.status !== 200) {
        discard(res);
        throw new NodeException(`下载失败：HTTP ${res.status}`);
      }
      return readCapped(res, MAX_FILE_BYTES);
    });
  }

  private pathOf(id: string): string {
    if (!BLOB_ID.test(id)) throw new NodeException('附件编号格式不对');
    return `${this.prefix}/${id}`;
  }
}
