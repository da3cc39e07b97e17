// The client of one storage node: one method per API call, no retries, no cache, no
// state between calls. Every failure goes to the caller, which decides what it means.
//
// Answers are read by `_decode`: the body in its declared charset, an empty body as
// an empty object, anything but a JSON object as a format error (whatever the
// status); 200 gives the object, any other status a NodeException
// "HTTP <status>: <the node's error text>".
import type { EncryptedOp } from '../crypto/ops.js';
import { NodeException, NodeReplyError } from './node_exception.js';
import { yieldToHost } from '../util/host_yield.js';
import {
  CALL_TIMEOUT_MS,
  HttpCaller,
  MAX_ANSWER_BYTES,
  PUSH_TIMEOUT_MS,
  QUOTA_STATUS,
  checkNodeUrl,
  decodeText,
  discard,
  normalizeBaseUrl,
  quotaRefusal,
  readCapped,
  type HttpOptions,
  type RequestSigner,
} from './http.js';

/** The account side of a request: its id, its public key (base64) and its request signer. */
export interface AccountSigner {
  readonly id: string;
  readonly pub: string;
  signRequest(method: string, path: string): Promise<Record<string, string>>;
}

/** A book member's request signer. */
export interface MemberSigner {
  signRequest(method: string, path: string): Promise<Record<string, string>>;
}

export type JsonObject = Record<string, unknown>;

export interface PulledOp {
  seq: number;
  op: EncryptedOp;
}

export interface OpPage {
  more: boolean;
  ops: PulledOp[];
}

export interface AccessEntry {
  /** Time of the last access; the epoch when the node reported none. */
  last: Date;
  reads: number;
  writes: number;
}

export interface BookFetch {
  status: number;
  record: JsonObject | null;
}

const PAGE_LIMIT = 500;

/** From this size on an answer is parsed in a task of its own. */
const LARGE_ANSWER_BYTES = 64 * 1024;

const JOIN_TEXT_NO_BOOK = '节点上找不到这个账本';
const JOIN_TEXT_USED = '这个邀请码已经被使用过了';
const JOIN_TEXT_INVALID = '邀请码无效或已过期';

const NOT_JSON_OBJECT = '节点回复不是 JSON 对象';

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

export class NodeClient {
  readonly baseUrl: string;
  private readonly http: HttpCaller;

  constructor(baseUrl: string, opts: HttpOptions = {}) {
    this.baseUrl = normalizeBaseUrl(baseUrl);
    checkNodeUrl(this.baseUrl);
    this.http = new HttpCaller(this.baseUrl, opts);
  }

  health(): Promise<JsonObject> {
    return this.json('GET', '/v1/health');
  }

  /** The account record, or null when the node holds none (404). */
  getAccount(accountId: string): Promise<JsonObject | null> {
    return this.http.call({ method: 'GET', path: `/v1/accounts/${accountId}`, timeoutMs: CALL_TIMEOUT_MS }, (res) => {
      if (res.status === 404) {
        discard(res);
        return Promise.resolve(null);
      }
      return decode(res);
    });
  }

  async putAccount(keyset: AccountSigner, wrapped: string, ver: number, sig: string): Promise<void> {
    const record = { id: keyset.id, pubkey: keyset.pub, keyset: wrapped, ver, sig };
    await this.json('PUT', `/v1/accounts/${keyset.id}`, { json: record });
  }

  async pushOps(keyset: AccountSigner, ops: readonly EncryptedOp[]): Promise<void> {
    await this.json('POST', `/v1/accounts/${keyset.id}/ops`, {
      json: { ops: ops.map(opJson) },
      signer: signerOf(keyset),
      timeoutMs: PUSH_TIMEOUT_MS,
    });
  }

  async pullOps(keyset: AccountSigner, after: number): Promise<OpPage> {
    const path = `/v1/accounts/${keyset.id}/ops?after=${after}&limit=${PAGE_LIMIT}`;
    return readPage(await this.json('GET', path, { signer: signerOf(keyset) }));
  }

  async putBook(record: JsonObject): Promise<void> {
    await this.json('PUT', `/v1/books/${String(record.id)}`, { json: record });
  }

  /** (403 or 404, no record) without reading the body; otherwise (200, the record). */
  getBook(bookId: string, member: MemberSigner): Promise<BookFetch> {
    return this.http.call(
      { method: 'GET', path: `/v1/books/${bookId}`, signer: signerOf(member), timeoutMs: CALL_TIMEOUT_MS },
      async (res) => {
        if (res.status === 403 || res.status === 404) {
          discard(res);
          return { status: res.status, record: null };
        }
        return { status: 200, record: await decode(res) };
      },
    );
  }

  async pushBookOps(bookId: string, member: MemberSigner, ops: readonly EncryptedOp[]): Promise<void> {
    await this.json('POST', `/v1/books/${bookId}/ops`, {
      json: { ops: ops.map(opJson) },
      signer: signerOf(member),
      timeoutMs: PUSH_TIMEOUT_MS,
    });
  }

  async pullBookOps(bookId: string, member: MemberSigner, after: number): Promise<OpPage> {
    const path = `/v1/books/${bookId}/ops?after=${after}&limit=${PAGE_LIMIT}`;
    return readPage(await this.json('GET', path, { signer: signerOf(member) }));
  }

  /** Null when the node took the request, otherwise the text for the joiner. Never a NodeException. */
  postJoinRequest(bookId: string, token: string, data: string): Promise<string | null> {
    return this.http.call(
      { method: 'POST', path: `/v1/books/${bookId}/requests`, json: { token, data }, timeoutMs: CALL_TIMEOUT_MS },
      async (res) => {
        discard(res);
        if (res.status === 200) return null;
        if (res.status === 404) return JOIN_TEXT_NO_BOOK;
        if (res.status === 409) return JOIN_TEXT_USED;
        return JOIN_TEXT_INVALID;
      },
    );
  }

  async listJoinRequests(bookId: string, member: MemberSigner): Promise<JsonObject[]> {
    const o = await this.json('GET', `/v1/books/${bookId}/requests`, { signer: signerOf(member) });
    const list = o.requests;
    if (!Array.isArray(list)) throw new NodeReplyError('节点回复缺少 "requests" 列表');
    for (const item of list) if (!isObject(item)) throw new NodeReplyError('节点回复的 "requests" 含有非对象项');
    return list as JsonObject[];
  }

  async bookAccess(bookId: string, member: MemberSigner): Promise<Map<string, AccessEntry>> {
    const o = await this.json('GET', `/v1/books/${bookId}/access`, { signer: signerOf(member) });
    const out = new Map<string, AccessEntry>();
    if (o.access === undefined || o.access === null) return out;
    if (!isObject(o.access)) throw new NodeReplyError('节点回复的 "access" 不是对象');
    for (const [pub, v] of Object.entries(o.access)) {
      if (!isObject(v)) throw new NodeReplyError('节点回复的访问记录不是对象');
      out.set(pub, {
        last: new Date(intOrZero(v.last, 'last') * 1000),
        reads: intOrZero(v.reads, 'reads'),
        writes: intOrZero(v.writes, 'writes'),
      });
    }
    return out;
  }

  private json(
    method: 'GET' | 'PUT' | 'POST',
    path: string,
    opts: { json?: unknown; signer?: RequestSigner; timeoutMs?: number } = {},
  ): Promise<JsonObject> {
    return this.http.call(
      {
        method,
        path,
        timeoutMs: opts.timeoutMs ?? CALL_TIMEOUT_MS,
        ...(opts.json !== undefined ? { json: opts.json } : {}),
        ...(opts.signer ? { signer: opts.signer } : {}),
      },
      decode,
    );
  }
}

const signerOf =
  (s: MemberSigner | AccountSigner): RequestSigner =>
  (method, path) =>
    s.signRequest(method, path);

/** `_decode`: the answer as a JSON object, or the node's refusal as a NodeException. */
async function decode(res: Response): Promise<JsonObject> {
  if (res.status === QUOTA_STATUS) throw await quotaRefusal(res);
  const bytes = await readCapped(res, MAX_ANSWER_BYTES);
  // A page of operations is hundreds of KiB: its parse gets a task of its own, apart
  // from the reading and from what the caller does with it.
  const large = bytes.length >= LARGE_ANSWER_BYTES;
  if (large) await yieldToHost();
  const text = decodeText(bytes, res.headers.get('content-type'));
  let value: unknown = {};
  if (text.length > 0) {
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's own text is English and names positions; the user sees this one.
      value = null;
    }
  }
  if (!isObject(value)) throw new NodeReplyError(NOT_JSON_OBJECT);
  if (large) await yieldToHost();
  if (res.status === 200) return value;
  const err = value.error;
  throw new NodeException(`HTTP ${res.status}: ${err === undefined || err === null ? '' : String(err)}`);
}

function opJson(op: EncryptedOp): JsonObject {
  const o: JsonObject = { id: op.id, data: op.data, sig: op.sig };
  if (op.by !== undefined && op.by !== null) o.by = op.by;
  return o;
}

function readPage(o: JsonObject): OpPage {
  if (!Array.isArray(o.ops)) throw new NodeReplyError('节点回复缺少 "ops" 列表');
  const ops: PulledOp[] = o.ops.map((item: unknown) => {
    if (!isObject(item)) throw new NodeReplyError('节点回复的操作不是对象');
    const { seq, id, data, sig, by } = item;
    if (typeof seq !== 'number' || !Number.isFinite(seq)) throw new NodeReplyError('操作的 "seq" 不是数字');
    if (typeof id !== 'string' || typeof data !== 'string' || typeof sig !== 'string') {
      throw new NodeReplyError('操作的 "id"、"data" 或 "sig" 不是文本');
    }
    if (by !== undefined && by !== null && typeof by !== 'string') throw new NodeReplyError('操作的 "by" 不是文本');
    const op: EncryptedOp = typeof by === 'string' ? { id, data, sig, by } : { id, data, sig };
    return { seq: Math.trunc(seq), op };
  });
  return { more: o.more === true, ops };
}

function intOrZero(v: unknown, name: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new NodeReplyError(`访问记录的 "${name}" 不是数字`);
  return Math.trunc(v);
}
