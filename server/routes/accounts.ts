// Per account: the account record, the personal book's operations and its blobs.
// Signed routes check the signer in onRequest, before any body is read.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { NodeContext } from '../context.js';
import { authAccount } from '../auth.js';
import { accountOrBookId, blobId, pageQuery } from '../ids.js';
import { HttpError, TEXT } from '../http_error.js';
import { MAX_BLOB_BYTES, MAX_PUSH_BYTES, PAGE_BYTES } from '../limits.js';
import { sendPage } from '../page_out.js';
import { checkPersonalOps, readPush, unknownOnly } from '../ops_in.js';
import { putAccountRecord } from '../records.js';
import { dataBytes, spaceFull } from '../quotas.js';
import { putBlob, sendBlob } from './blobs.js';

type Params = { accountId: string; blobId?: string };
type Req = FastifyRequest<{ Params: Params }>;

export async function accountRoutes(app: FastifyInstance, ctx: NodeContext): Promise<void> {
  const signers = new WeakMap<FastifyRequest, string>();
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

  app.post<{ Params: Params }>(
    '/v1/accounts/:accountId/ops',
    { bodyLimit: MAX_PUSH_BYTES, onRequest: signed },
    async (req) => {
      const id = req.params.accountId;
      const fresh = await unknownOnly(readPush(req.body), (ids) => ctx.storage.knownAccountOps(id, ids));
      ctx.quotas.checkAddress(req.ip, dataBytes(fresh), fresh.length);
      const ops = await checkPersonalOps(ctx.verifier, id, signer(req), fresh);
      const stored = await ctx.storage.appendAccountOps(id, ops, ctx.quotas.space);
      if (stored === 'full') throw spaceFull();
      ctx.quotas.count(req.ip, stored.bytes, stored.added);
      return { ok: true, added: stored.added };
    },
  );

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
