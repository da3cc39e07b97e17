// Join requests: unsigned, carried only by the invite token. The node keeps a request
// when the token's hash is an open, unexpired invite of the held body, and accepts
// each invite once. The sealed request itself is opaque to the node.
import type { FastifyInstance } from 'fastify';
import { nowSeconds, type NodeContext } from '../context.js';
import { HttpError, TEXT } from '../http_error.js';
import { accountOrBookId } from '../ids.js';
import { MAX_JOIN_BYTES, MAX_JOIN_DATA_CHARS, MAX_PENDING_JOIN_CHARS } from '../limits.js';
import { QUOTA_STATUS } from '../quotas.js';
import { heldBody } from '../records.js';
import { openInvite } from '../../src/core/membership/book_record.js';
import { sha256Hex } from '../crypto.js';
import { utf8 } from '../../src/core/util/bytes.js';

const TOKEN = /^[0-9a-f]{64}$/;
const B64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

export async function joinRoutes(app: FastifyInstance, ctx: NodeContext): Promise<void> {
  app.post<{ Params: { bookId: string } }>(
    '/v1/books/:bookId/requests',
    { bodyLimit: MAX_JOIN_BYTES, config: { rateLimit: {} } },
    async (req) => {
      const bookId = accountOrBookId(req.params.bookId);
      const held = await heldBody(ctx, bookId);
      if (!held) throw new HttpError(404, TEXT.noBook);
      const { token, data } = (req.body ?? {}) as { token?: unknown; data?: unknown };
      if (typeof token !== 'string' || !TOKEN.test(token)) throw new HttpError(403, TEXT.inviteInvalid);
      if (typeof data !== 'string' || data.length > MAX_JOIN_DATA_CHARS || !B64_TEXT.test(data)) {
        throw new HttpError(400, TEXT.badBody);
      }
      const th = await sha256Hex(utf8(token));
      if (await ctx.storage.inviteUsed(bookId, th)) throw new HttpError(409, TEXT.inviteUsed);
      const now = nowSeconds(ctx);
      // Nobody manages a closed book, so a request to it could never be answered.
      if (held.body.closed || !openInvite(held.body, th, now)) throw new HttpError(403, TEXT.inviteInvalid);
      if ((await ctx.storage.joinRequestChars(bookId)) + data.length > MAX_PENDING_JOIN_CHARS) {
        throw new HttpError(QUOTA_STATUS, TEXT.tooManyRequests);
      }
      if ((await ctx.storage.addJoinRequest(bookId, { th, data, at: now })) === 'used') {
        throw new HttpError(409, TEXT.inviteUsed);
      }
      return { ok: true };
    },
  );
}
