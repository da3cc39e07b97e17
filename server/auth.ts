// Who sent a request, and whether the node admits them.
//
// A signed request carries "X-QV-Time" and "X-QV-Sig" (and "X-QV-Key" from a book
// member) over the method, the path with its query and the time. The signature covers
// no body, so the node never trusts a body for being signed: every payload is checked
// on its own (operation signatures, record signatures, blob digests). What the request
// signature settles is who asks, within a short window of time.
import type { FastifyRequest } from 'fastify';
import { HttpError, TEXT } from './http_error.js';
import { nowSeconds, type NodeContext } from './context.js';
import type { HeldBody } from './body_cache.js';
import { memberLive, memberOf, type BookMember, type MemberRole } from '../src/core/membership/book_record.js';
import { verifyRequest } from './crypto.js';

function header(req: FastifyRequest, name: string): string | null {
  const v = req.headers[name];
  return typeof v === 'string' ? v : null;
}

/** Checks the time window and the signature under `pub`; 401 when either fails. */
async function checkSignature(ctx: NodeContext, req: FastifyRequest, pub: string): Promise<void> {
  // req.url is the path exactly as sent, query included: what the device signed.
  const verdict = await verifyRequest(pub, req.method, req.url, req.headers, ctx.clock(), ctx.timeWindowS);
  if (verdict === 'missing') throw new HttpError(401, TEXT.unsigned);
  if (verdict === 'time') throw new HttpError(401, TEXT.staleTime);
  if (verdict !== 'ok') throw new HttpError(401, TEXT.badSig);
}

/** An account request: signed by the key of the account record the node holds. */
export async function authAccount(ctx: NodeContext, req: FastifyRequest, accountId: string): Promise<string> {
  if (header(req, 'x-qv-time') === null || header(req, 'x-qv-sig') === null) throw new HttpError(401, TEXT.unsigned);
  const row = await ctx.storage.getAccount(accountId);
  if (!row) throw new HttpError(404, TEXT.noAccount);
  const pub = (JSON.parse(row.record) as { pubkey: string }).pubkey;
  await checkSignature(ctx, req, pub);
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
  held: HeldBody;
}

/**
 * A book request: signed by "X-QV-Key", admitted by the newest valid record the node
 * holds. 401 for a bad signature, 404 for a book the node does not hold, 403 for a
 * key that is not admitted for `access`.
 */
export async function authMember(
  ctx: NodeContext,
  req: FastifyRequest,
  bookId: string,
  access: Access,
): Promise<MemberAuth> {
  const pub = header(req, 'x-qv-key');
  if (pub === null) throw new HttpError(401, TEXT.unsigned);
  await checkSignature(ctx, req, pub);
  const row = await ctx.storage.getBook(bookId);
  if (!row) throw new HttpError(404, TEXT.noBook);
  const held = ctx.bodies.of(bookId, row);
  if (!held) throw new HttpError(500, TEXT.internal);
  const member = memberOf(held.body, pub);
  if (!member) throw new HttpError(403, TEXT.notMember);
  if (!memberLive(member, nowSeconds(ctx))) throw new HttpError(403, TEXT.expired);
  if (!ADMITTED[access].includes(member.role)) throw new HttpError(403, TEXT.noRight);
  if (access === 'write' && held.body.closed) throw new HttpError(403, TEXT.closed);
  return { pub, member, held };
}
