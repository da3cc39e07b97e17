// Per account: the account record, the personal book's operations and its blobs.
// Signed routes check the signer in onRequest, before any body is read.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { NodeContext } from '../context.js';
import { authAccount } from '../auth.js';
import { accountOrBookId, blobId, pageQuery } from '../ids.js';
import { HttpError, TEXT } from '../http_error.js';
import { MAX_BLOB_BYTES, MAX_PUSH_BYTES, PAGE_BYTES } from '../limits.js';
import { sendPage } from '../page_out.js';
import { takePush, takeRawJson } from '../ops_in.js';
import { putAccountRecord } from '../records.js';
import { putBlob, sendBlob } from './blobs.js';

/**
 * Serves an account's record, its operation log and its blobs. The two record routes carry no
 * signature: a read returns the stored text as it is, and a write leaves all proof to
 * putAccountRecord. The other routes first run the signed hook, which checks the ids and keeps the
 * signer's key for the handler. Pushes then go through takePush, pulls out through sendPage, and
 * blobs through the helpers shared with books.
 */
type Params = { accountId: string; blobId?: string };
type Req = FastifyRequest<{ Params: Params }>;

export async function accountRoutes(app: FastifyInstance, ctx: NodeContext): Promise<void> {
  // Keyed by the request object, so an entry can be collected with its request and needs no
  // removal.
  const signers = new WeakMap<FastifyRequest, string>();
  // Handlers behind this hook use req.params as they stand, so both ids have to be checked here.
  // The result of blobId is not used; the call is made for its check.
  const signed = async (req: Req): Promise<void> => {
    const id = accountOrBookId(req.params.accountId);
    if (req.params.blobId !== undefined) blobId(req.params.blobId);
    signers.set(req, await authAccount(ctx, req, id));
  };
  const signer = (req: FastifyRequest): string => signers.get(req)!;

  app.get<{ Params: Params }>('/v1/accounts/:accountId', async (req, reply) => {
    const id = accountOrBookId(req.params.accountId);
    const row = await ctx.storage.getAccount(id);
    if (!row) throw new HttpError(404, TEXT.noAccount);
    return reply.type('application/json; charset=utf-8').send(row.record);
  });

  app.put<{ Params: Params }>('/v1/accounts/:accountId', { config: { rateLimit: {} } }, async (req) => {
    await putAccountRecord(ctx, accountOrBookId(req.params.accountId), req.body);
    return { ok: true };
  });

  // The parser change holds only inside this registered scope. Outside it the record route still
  // receives parsed JSON, which putAccountRecord needs; a RawJson there would fail its id check.
  await app.register(async (scope) => {
    takeRawJson(scope);
    scope.post<{ Params: Params }>(
      '/v1/accounts/:accountId/ops',
      { bodyLimit: MAX_PUSH_BYTES, onRequest: signed },
      async (req, reply) => {
        const id = req.params.accountId;
        const room = ctx.quotas.room(req.ip);
        const job = { kind: 'account', id, pub: signer(req), book: null, room, limit: ctx.quotas.space } as const;
        const stored = await takePush(ctx, reply, job, req.body);
        // Counts what was stored, not what was sent: if three of five pushed operations are
        // already held, at most two count. A refused push throws in takePush and never gets here.
        ctx.quotas.count(req.ip, stored.bytes, stored.added);
        return { ok: true, added: stored.added };
      },
    );
  });

  app.get<{ Params: Params }>('/v1/accounts/:accountId/ops', { onRequest: signed }, async (req, reply) => {
    const { after, limit } = pageQuery(req.query);
    return sendPage(reply, await ctx.storage.pageAccountOps(req.params.accountId, after, limit, PAGE_BYTES));
  });

  app.put<{ Params: Params }>(
    '/v1/accounts/:accountId/blobs/:blobId',
    { bodyLimit: MAX_BLOB_BYTES, onRequest: signed },
    async (req) => {
      await putBlob(ctx, req, { kind: 'account', id: req.params.accountId }, req.params.blobId!);
      return { ok: true };
    },
  );

  app.get<{ Params: Params }>('/v1/accounts/:accountId/blobs/:blobId', { onRequest: signed }, async (req, reply) =>
    sendBlob(ctx, { kind: 'account', id: req.params.accountId }, req.params.blobId!, reply),
  );
}
