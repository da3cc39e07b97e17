// Per shared book: the signed record, the operations, the join requests a manager
// reads, the access report and the blobs. Member routes check the signer and its
// admission in onRequest, before any body is read.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { NodeContext } from '../context.js';
import { nowSeconds } from '../context.js';
import { authMember, type Access, type MemberAuth } from '../auth.js';
import { accountOrBookId, blobId, pageQuery } from '../ids.js';
import { MAX_BLOB_BYTES, MAX_PUSH_BYTES, PAGE_BYTES } from '../limits.js';
import { sendPage } from '../page_out.js';
import { takePush, takeRawJson } from '../ops_in.js';
import { putBookRecord } from '../records.js';
import { putBlob, sendBlob } from './blobs.js';

/**
 * Serves a shared book to its members. Apart from the record upload, each route names the access
 * it needs, and admit stores the resulting MemberAuth under the request, where who finds it again.
 * Handlers take the signer's key, the admitted record and its parsed body from there. Pushes,
 * pulls and blob transfers also count as a read or write of that member, which the access route
 * reports to managers.
 */
type Params = { bookId: string; blobId?: string };

type Req = FastifyRequest<{ Params: Params }>;

export async function bookRoutes(app: FastifyInstance, ctx: NodeContext): Promise<void> {
  const members = new WeakMap<FastifyRequest, MemberAuth>();
  // Returns a hook for one kind of access. It must run before who or count is used, since both
  // rely on the entry it sets.
  const admit = (access: Access) => async (req: Req) => {
    const id = accountOrBookId(req.params.bookId);
    if (req.params.blobId !== undefined) blobId(req.params.blobId);
    members.set(req, await authMember(ctx, req, id, access));
  };
  const who = (req: FastifyRequest): MemberAuth => members.get(req)!;
  const count = (req: Req, kind: 'read' | 'write') =>
    ctx.access.count(req.params.bookId, who(req).pub, kind, nowSeconds(ctx));

  // Fetching the record is not counted as a read. The row is loaded again here, and the non-null
  // assertion relies on admission having found the book.
  app.get<{ Params: Params }>('/v1/books/:bookId', { onRequest: admit('record') }, async (req, reply) => {
    const row = await ctx.storage.getBook(req.params.bookId);
    return reply.type('application/json; charset=utf-8').send(row!.record);
  });

  app.put<{ Params: Params }>('/v1/books/:bookId', { config: { rateLimit: {} } }, async (req) => {
    // No admit hook runs on this route, so the id from the path is checked here. The record has to
    // prove itself in putBookRecord.
    await putBookRecord(ctx, accountOrBookId(req.params.bookId), req.body);
    return { ok: true };
  });

  // Raw JSON bodies are confined to this scope, so the record upload above keeps the parsed object
  // it reads fields from.
  await app.register(async (scope) => {
    takeRawJson(scope);
    scope.post<{ Params: Params }>(
      '/v1/books/:bookId/ops',
      { bodyLimit: MAX_PUSH_BYTES, onRequest: admit('write') },
      async (req, reply) => {
        const id = req.params.bookId;
        const room = ctx.quotas.room(req.ip);
        // pub stays empty because book operations are checked against the keys of the members, not
        // one account key. The row is the one the signer was admitted by, so admission and the
        // check of authors use the same record even if a newer one is stored meanwhile.
        const job = { kind: 'book', id, pub: '', book: who(req).row, room, limit: ctx.quotas.space } as const;
        const stored = await takePush(ctx, reply, job, req.body);
        ctx.quotas.count(req.ip, stored.bytes, stored.added);
        // Runs only after takePush succeeds, so a refused push is no write. A push that adds
        // nothing, such as a repeat of held operations, still counts as one.
        count(req, 'write');
        return { ok: true, added: stored.added };
      },
    );
  });

  app.get<{ Params: Params }>('/v1/books/:bookId/ops', { onRequest: admit('read') }, async (req, reply) => {
    const { after, limit } = pageQuery(req.query);
    const page = await ctx.storage.pageBookOps(req.params.bookId, after, limit, PAGE_BYTES);
    // Counted once the page is loaded, before it is streamed out; an empty page counts as a read
    // too.
    count(req, 'read');
    return sendPage(reply, page);
  });

  app.get<{ Params: Params }>('/v1/books/:bookId/requests', { onRequest: admit('manage') }, async (req) => {
    // Requests are pruned when their invite leaves the body; the filter covers a record
    // stored between that prune and this read.
    const open = new Set(who(req).held.body.invites.map((i) => i.th));
    const requests = (await ctx.storage.listJoinRequests(req.params.bookId)).filter((r) => open.has(r.th));
    return { requests };
  });

  app.get<{ Params: Params }>('/v1/books/:bookId/access', { onRequest: admit('manage') }, async (req) => {
    const access: Record<string, { last: number; reads: number; writes: number }> = {};
    for (const a of await ctx.access.list(req.params.bookId)) {
      access[a.pub] = { last: a.last, reads: a.reads, writes: a.writes };
    }
    return { access };
  });

  app.put<{ Params: Params }>(
    '/v1/books/:bookId/blobs/:blobId',
    { bodyLimit: MAX_BLOB_BYTES, onRequest: admit('write') },
    async (req) => {
      await putBlob(ctx, req, { kind: 'book', id: req.params.bookId }, req.params.blobId!);
      // A repeated upload counts as a write here, although putBlob charges the address only for a
      // newly stored file.
      count(req, 'write');
      return { ok: true };
    },
  );

  app.get<{ Params: Params }>('/v1/books/:bookId/blobs/:blobId', { onRequest: admit('read') }, async (req, reply) => {
    // Awaited before counting, so a missing blob ends in 404 and is not recorded as a read.
    const sent = await sendBlob(ctx, { kind: 'book', id: req.params.bookId }, req.params.blobId!, reply);
    count(req, 'read');
    return sent;
  });
}
