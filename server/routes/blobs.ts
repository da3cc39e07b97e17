// Sealed files under an account's or a book's prefix. The id is the hex SHA-256 of
// the bytes, checked before anything is kept, so a stored file is always what its
// name says and a repeated upload of one id is harmless.
import type { FastifyReply } from 'fastify';
import type { NodeContext } from '../context.js';
import { HttpError, TEXT } from '../http_error.js';
import type { BlobScope } from '../storage/types.js';
import { sha256Hex } from '../crypto.js';

export async function putBlob(ctx: NodeContext, scope: BlobScope, id: string, body: unknown): Promise<void> {
  if (!(body instanceof Uint8Array)) throw new HttpError(415, TEXT.badType);
  if ((await sha256Hex(body)) !== id) throw new HttpError(400, TEXT.blobMismatch);
  await ctx.storage.putBlob(scope, id, body);
}

export async function sendBlob(ctx: NodeContext, scope: BlobScope, id: string, reply: FastifyReply) {
  const bytes = await ctx.storage.getBlob(scope, id);
  if (!bytes) throw new HttpError(404, TEXT.noBlob);
  return reply.type('application/octet-stream').send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}
