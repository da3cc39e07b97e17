// The HTTP layer under both node clients: address rules, one call with its time
// limit over an injected fetch, and reading answer texts in their declared charset.
import type { TimerSource } from '../util/timers.js';
import { systemTimers } from '../util/timers.js';
import {
  NodeException,
  NodeQuotaError,
  NodeReplyError,
  NodeTimeoutError,
  NodeUnreachableError,
} from './node_exception.js';
import { concatBytes } from '../util/bytes.js';

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;
/** Signs a request: method and API path (query included) → header map. */
export type RequestSigner = (method: string, path: string) => Promise<Record<string, string>>;

export interface HttpOptions {
  fetch?: FetchFn;
  timers?: TimerSource;
}

export const CALL_TIMEOUT_MS = 10_000;
export const PUSH_TIMEOUT_MS = 30_000;
export const BLOB_TIMEOUT_MS = 120_000;

const MIB = 1024 * 1024;
/**
 * The most a node answer may carry. A pull page is bounded near 1 MiB and a record at
 * 1 MiB, a file at 25 MiB; anything beyond is a node trying to exhaust the device.
 */
export const MAX_ANSWER_BYTES = 2 * MIB;
export const MAX_FILE_BYTES = 26 * MIB;
/** What a node takes: one operation's sealed data, and one push's body (413 beyond). */
export const MAX_OP_DATA_CHARS = MIB;
export const MAX_PUSH_BYTES = 8 * MIB;

/** The answer body, read as a stream and cut off once it passes `cap` bytes. */
export async function readCapped(res: Response, cap: number): Promise<Uint8Array> {
  const tooLarge = () => new NodeException(`节点回复超过 ${Math.round(cap / MIB)} MiB，已中断`);
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > cap) {
    discard(res);
    throw tooLarge();
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(value);
  }
  return parts.length === 1 ? parts[0]! : concatBytes(...parts);
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/** Trims the address and removes every trailing "/". */
export function normalizeBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/**
 * Node traffic is signed but not sealed at the transport, so it must travel over
 * https; plain http is allowed only to this machine (a node run for development).
 */
export function checkNodeUrl(base: string): void {
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    throw new NodeException('节点地址格式不对');
  }
  if (u.protocol === 'https:') return;
  const host = u.hostname.toLowerCase();
  const loopback = LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host);
  if (u.protocol === 'http:' && loopback) return;
  throw new NodeException('节点地址必须以 https:// 开头');
}

/** Bytes to text in the charset the answer declares; ISO-8859-1 when it declares none. */
export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const charset = (m?.[1] ?? 'iso-8859-1').toLowerCase();
  // The Encoding standard reads "iso-8859-1" as windows-1252; the declared charset
  // (and the default) mean the plain byte-to-code-point mapping.
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'iso_8859-1' || charset === 'l1') {
    let s = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      s += String.fromCharCode(...bytes.subarray(i, i + 8192));
    }
    return s;
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    throw new NodeReplyError(`节点回复的字符集无法识别：${charset}`);
  }
  return decoder.decode(bytes);
}

/** Bytes to send, or a body already made of them by `byteBody`. */
export type ByteBody = Uint8Array | Blob;

/**
 * The bytes as a request body the platform sends fastest: a Blob where there is one.
 * Chromium feeds a typed-array body through the page's thread, 1.5 s for a file of
 * 20 MiB (6 s on a slow phone), and sends a Blob from its blob store in a tenth of that.
 * Making it copies the bytes, so a caller with other work to wait for makes it meanwhile.
 */
export function byteBody(bytes: ByteBody): ByteBody {
  if (typeof Blob !== 'function' || bytes instanceof Blob) return bytes;
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

export interface CallSpec {
  method: 'GET' | 'PUT' | 'POST';
  path: string;
  signer?: RequestSigner;
  json?: unknown;
  bytes?: ByteBody;
  timeoutMs: number;
  /** Called once the request is handed to the platform, before its answer. */
  onSent?: () => void;
}

/**
 * One HTTP call: signs, sends, and hands the response to `read` — all within the
 * time limit, so a node that stalls in the middle of a body also times out.
 */
export class HttpCaller {
  private readonly fetchFn: FetchFn;
  private readonly timers: TimerSource;

  constructor(
    readonly baseUrl: string,
    opts: HttpOptions,
  ) {
    this.fetchFn = opts.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.timers = opts.timers ?? systemTimers;
  }

  async call<T>(req: CallSpec, read: (res: Response) => Promise<T>): Promise<T> {
    const headers: Record<string, string> = req.signer ? { ...(await req.signer(req.method, req.path)) } : {};
    let body: BodyInit | undefined;
    if (req.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(req.json);
    } else if (req.bytes !== undefined) {
      headers['Content-Type'] = 'application/octet-stream';
      body = byteBody(req.bytes) as BodyInit;
    }
    const abort = new AbortController();
    let timedOut = false;
    let timer: unknown = null;
    const limit = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => {
        timedOut = true;
        abort.abort();
        reject(new NodeTimeoutError(req.timeoutMs / 1000));
      }, req.timeoutMs);
    });
    const run = (async () => {
      let res: Response;
      try {
        res = await this.fetchFn(this.baseUrl + req.path, {
          method: req.method,
          headers,
          ...(body !== undefined ? { body } : {}),
          // The signed headers and body are meant for this node alone: a redirect is
          // refused, never followed to wherever it points.
          redirect: 'manual',
          signal: abort.signal,
        });
      } catch (e) {
        // Fetch fails with a TypeError when no answer came at all (refused, reset, offline).
        if (e instanceof TypeError) throw new NodeUnreachableError(e);
        throw e;
      }
      if (isRedirect(res)) {
        discard(res);
        throw new NodeException(REDIRECT_REFUSED);
      }
      return read(res);
    })();
    req.onSent?.();
    try {
      return await Promise.race([run, limit]);
    } catch (e) {
      if (timedOut) throw new NodeTimeoutError(req.timeoutMs / 1000);
      throw e;
    } finally {
      this.timers.clearTimeout(timer);
      run.catch(() => undefined);
    }
  }
}

export const REDIRECT_REFUSED = '节点要求把请求转到别的地址，已拒绝：请填写节点的实际地址';

/** A redirect answer: a 3xx with a target under Node, an opaque one in the browser. */
function isRedirect(res: Response): boolean {
  if (res.type === 'opaqueredirect') return true;
  return res.status >= 300 && res.status < 400 && res.headers.has('location');
}

/** The status a node answers when it will not store more. */
export const QUOTA_STATUS = 507;

/** The quota refusal with the node's reason, for the device to show; `prefix` names the failed step. */
export async function quotaRefusal(res: Response, prefix = ''): Promise<NodeQuotaError> {
  let reason = '';
  try {
    const o = JSON.parse(
      decodeText(await readCapped(res, MAX_ANSWER_BYTES), res.headers.get('content-type')),
    ) as unknown;
    const e = (o as { error?: unknown } | null)?.error;
    if (typeof e === 'string') reason = e;
  } catch {
    // The refusal stands without the node's words.
  }
  return new NodeQuotaError(`${prefix}节点拒绝存入更多内容：${reason || '存储额度已用完'}`);
}

/** Frees an answer whose body is not read. */
export function discard(res: Response): void {
  res.body?.cancel().catch(() => undefined);
}
