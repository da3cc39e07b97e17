// Storage-node request signatures, made by the device and checked by the node.
//
// Signed text: "quorvel/req/v1\n" + method + "\n" + path with query + "\n" + unix seconds.
// The body and the node's address are not covered (the external tool speaks this form),
// so a captured request can be replayed within the time window: nodes keep the window
// tight and check every signed document carried in a body on its own.
import { utf8, type B64 } from '../util/bytes.js';
import { LABEL_REQ } from './labels.js';
import { verifyEd25519 } from './primitives.js';
import type { OpAuthor, OpSigner } from './ops.js';

export const HEADER_TIME = 'X-QV-Time';
export const HEADER_KEY = 'X-QV-Key';
export const HEADER_SIG = 'X-QV-Sig';
/** How far a request's time may lie from the node's clock, either way. */
export const REQUEST_MAX_SKEW_S = 300;
const TIME_TEXT = /^[0-9]{1,15}$/;

export function requestSignedText(method: string, path: string, time: string): Uint8Array {
  return utf8(`${LABEL_REQ}${method}\n${path}\n${time}`);
}

const secondsText = (nowMs: number) => String(Math.floor(nowMs / 1000));

/** Headers of a request signed by the account: time, then signature. */
export async function signAccountRequest(
  signer: OpSigner,
  method: string,
  path: string,
  nowMs: number = Date.now(),
): Promise<Record<string, string>> {
  const time = secondsText(nowMs);
  const sig = await signer.sign(requestSignedText(method, path, time));
  return { [HEADER_TIME]: time, [HEADER_SIG]: sig };
}

/** Headers of a request signed by a book member: time, key, then signature. */
export async function signMemberRequest(
  member: OpAuthor,
  method: string,
  path: string,
  nowMs: number = Date.now(),
): Promise<Record<string, string>> {
  const time = secondsText(nowMs);
  const sig = await member.sign(requestSignedText(method, path, time));
  return { [HEADER_TIME]: time, [HEADER_KEY]: member.pub, [HEADER_SIG]: sig };
}

/** Request headers as a server framework gives them (names in any case). */
export type HeaderBag = Record<string, string | string[] | undefined>;

function header(headers: HeaderBag, name: string): string | null {
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() !== want) continue;
    // A repeated auth header is ambiguous: refuse rather than pick one.
    if (Array.isArray(v)) return v.length === 1 ? (v[0] ?? null) : null;
    return typeof v === 'string' ? v : null;
  }
  return null;
}

/** The "X-QV-Key" header of a member request, or null (the node checks membership with it). */
export function requestKey(headers: HeaderBag): B64 | null {
  return header(headers, HEADER_KEY);
}

export interface RequestCheck {
  method: string;
  /** The path from "/v1/" on, with its query string, exactly as received. */
  path: string;
  headers: HeaderBag;
  /** The public key (base64) the request must be signed by: the account's, or the member's "X-QV-Key". */
  pub: B64;
  nowMs?: number;
  maxSkewS?: number;
}

export type RequestVerdict = { ok: true; time: number } | { ok: false; reason: 'missing' | 'time' | 'signature' };

/** The node's check of a signed request; never throws. */
export async function verifyRequest(check: RequestCheck): Promise<RequestVerdict> {
  try {
    const time = header(check.headers, HEADER_TIME);
    const sig = header(check.headers, HEADER_SIG);
    if (time === null || sig === null) return { ok: false, reason: 'missing' };
    if (!TIME_TEXT.test(time)) return { ok: false, reason: 'time' };
    const t = Number(time);
    const now = Math.floor((check.nowMs ?? Date.now()) / 1000);
    if (Math.abs(now - t) > (check.maxSkewS ?? REQUEST_MAX_SKEW_S)) return { ok: false, reason: 'time' };
    const good = await verifyEd25519(check.pub, requestSignedText(check.method, check.path, time), sig);
    return good ? { ok: true, time: t } : { ok: false, reason: 'signature' };
  } catch {
    return { ok: false, reason: 'signature' };
  }
}
