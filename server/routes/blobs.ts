// Sealed files under an account's or a book's prefix. The id is the hex SHA-256 of
// the bytes, checked before anything is kept, so a stored file is always what its
// name says and a repeated upload of one id is harmless.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { webcrypto } from 'node:crypto';
import { spaceFull } from '../quotas.js';
import type { NodeContext } from '../context.js';
import { HttpError, TEXT } from '../http_error.js';
import type { BlobScope } from '../storage/types.js';

/** Hashed on the crypto thread pool: a 25 MiB file would hold the event loop for a while. */
async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

export async function putBlob(ctx: NodeContext, req: FastifyRequest, scope: BlobScope, id: string): Promise<void> {
  const body = req.body;
  if (!(body instanceof Uint8Array)) throw new HttpError(415, TEXT.badType);
  if ((await sha256Hex(body)) !== id) throw new HttpError(400, TEXT.blobMismatch);
  ctx.quotas.checkAddress(req.ip, body.length, 0);
  const outcome = await ctx.storage.putBlob(scope, id, body, ctx.quotas.space);
  if (outcome === 'full') throw spaceFull();
  if (outcome === 'stored') ctx.quotas.count(req.ip, body.length, 0);
}

export async function sendBlob(ctx: NodeContext, scope: BlobScope, id: string, reply: FastifyReply) {
  const bytes = await ctx.storage.getBlob(scope, id);
  if (!bytes) throw new HttpError(404, TEXT.noBlob);
  return reply.type('application/octet-stream').send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}
