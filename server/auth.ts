// Who sent a request, and whether the node admits them.
//
// A signed request carries "X-QV-Time" and "X-QV-Sig" (and "X-QV-Key" from a book
// member) over the method, the path with its query and the time. The signature covers
// no body, so the node never trusts a body for being signed: every payload is checked
// on its own (operation signatures, record signatures, blob digests). What the request
// signature settles is who asks, within a short window of time.
//
// The cheap refusals come first: the headers' shape, the time window, an address that
// failed too often, a key the route does not know. Only a key the node holds for the
// route (the account's, a member's) is ever decoded and checked, on a verify thread.
import type { FastifyRequest } from 'fastify';
import { HttpError, TEXT } from './http_error.js';
import { nowSeconds, type NodeContext } from './context.js';
import type { HeldBody } from './body_cache.js';
import type { BookRow } from './storage/types.js';
import { memberLive, memberOf, type BookMember, type MemberRole } from '../src/core/membership/book_record.js';

const TIME_TEXT = /^[0-9]{1,15}$/;
/** Standard base64 of 64 signature bytes and of a 32-byte key. */
const SIG_TEXT = /^[A-Za-z0-9+/]{86}(==)?$/;
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=?$/;

interface Signed {
  time: string;
  sig: string;
}

function header(req: FastifyRequest, name: string): string | null {
  const v = req.headers[name];
  return typeof v === 'string' ? v : null;
}

/** The signature headers, shaped and inside the window; 401 otherwise, 429 for an address that failed too often. */
function signedHeaders(ctx: NodeContext, req: FastifyRequest): Signed {
  const time = header(req, 'x-qv-time');
  const sig = header(req, 'x-qv-sig');
  if (time === null || sig === null) throw new HttpError(401, TEXT.unsigned);
  if (!TIME_TEXT.test(time) || Math.abs(nowSeconds(ctx) - Number(time)) > ctx.timeWindowS) {
    throw new HttpError(401, TEXT.staleTime);
  }
  if (!SIG_TEXT.test(sig)) throw new HttpError(401, TEXT.badSig);
  if (ctx.authFailures.get(req.ip, ctx.clock()) >= ctx.authFailuresPerMinute) throw new HttpError(429, TEXT.tooMany);
  return { time, sig };
}

/** The signature itself, under `pub`; a failure counts against the address. */
async function checkSignature(ctx: NodeContext, req: FastifyRequest, pub: string, s: Signed): Promise<void> {
  // req.url is the path exactly as sent, query included: what the device signed.
  const ok = await ctx.verifier.request({ pub, method: req.method, path: req.url, time: s.time, sig: s.sig });
  if (!ok) {
    ctx.authFailures.add(req.ip, 1, ctx.clock());
    throw new HttpError(401, TEXT.badSig);
  }
}

/** An account request: signed by the key of the account record the node holds. */
export async function authAccount(ctx: NodeContext, req: FastifyRequest, accountId: string): Promise<string> {
  const s = signedHeaders(ctx, req);
  const row = await ctx.storage.getAccount(accountId);
  if (!row) throw new HttpError(404, TEXT.noAccount);
  const pub = (JSON.parse(row.record) as { pubkey: string }).pubkey;
  await checkSignature(ctx, req, pub, s);
  return pub;
}

/** What a member asks for; each level admits fewer roles. */
export type Access = 'record' | 'read' | 'write' | 'manage';

const ADMITTED: Record<Access, readonly MemberRole[]> = {
  record: ['owner', 'admin', 'editor', 'viewer', 'removed'],
  read: ['owner', 'admin', 'editor', 'viewer'],
  write: ['owner', 'admin', 'editor'],
  manage: ['owner', 'admin'],
};

export interface MemberAuth {
  pub: string;
  member: BookMember;
  /** The held record and its body that admitted the member. */
  row: BookRow;
  held: HeldBody;
}

/**
 * A book request: signed by "X-QV-Key", admitted by the newest valid record the node
 * holds. 401 for a bad signature, 404 for a book the node does not hold, 403 for a
 * key that is not admitted for `access` (told before the signature is checked: the
 * member list is no secret to a key that is on it, and a stranger's key costs nothing).
 */
export async function authMember(
  ctx: NodeContext,
  req: FastifyRequest,
  bookId: string,
  access: Access,
): Promise<MemberAuth> {
  const pub = header(req, 'x-qv-key');
  if (pub === null) throw new HttpError(401, TEXT.unsigned);
  const s = signedHeaders(ctx, req);
  if (!KEY_TEXT.test(pub)) throw new HttpError(401, TEXT.badSig);
  const row = await ctx.storage.getBook(bookId);
  if (!row) throw new HttpError(404, TEXT.noBook);
  const held = ctx.bodies.of(bookId, row);
  if (!held) throw new HttpError(500, TEXT.internal);
  const member = memberOf(held.body, pub);
  if (!member) throw new HttpError(403, TEXT.notMember);
  if (!memberLive(member, nowSeconds(ctx))) throw new HttpError(403, TEXT.expired);
  if (!ADMITTED[access].includes(member.role)) throw new HttpError(403, TEXT.noRight);
  if (access === 'write' && held.body.closed) throw new HttpError(403, TEXT.closed);
  await checkSignature(ctx, req, pub, s);
  return { pub, member, row, held };
}
