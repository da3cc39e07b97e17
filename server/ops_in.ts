// Reading and checking pushed operations. A push is a slice of a device's log; one
// bad operation in it is dropped and the rest is kept, because a refused push would
// stop the device's push position for good and stall every later operation.
//
// A push is read from its raw bytes where it is checked (a verify thread, or the
// event loop when the node has none): parsed, shaped, its held ids left out, its
// signatures checked; the event loop only hands the bytes over and answers.
import type { FastifyInstance, FastifyReply } from 'fastify';
import parseJson from 'secure-json-parse';
import { HttpError, TEXT } from './http_error.js';
import { MAX_OP_DATA_CHARS, MAX_OPS_PER_PUSH } from './limits.js';
import { checkRoom, dataBytes, spaceFull, type AddressRoom } from './quotas.js';
import { checkBookOps, checkPersonalOps } from './sig_checks.js';
import type { BodyCache } from './body_cache.js';
import type { NodeContext } from './context.js';
import type { BookRow, OpInput, SpaceLimit } from './storage/types.js';
import { epochOf } from '../src/core/crypto/ops.js';
import { mayAuthor, type BookBody } from '../src/core/membership/book_record.js';

const OP_ID = /^[0-9a-f]{32}$/;
const MAX_SIG_CHARS = 128;
const MAX_KEY_CHARS = 64;

/** What a push route admitted, for the checks of its body. */
export interface PushJob {
  kind: 'account' | 'book';
  /** The account's or the book's id. */
  id: string;
  /** The account's key (account pushes). */
  pub: string;
  /** The held record the member was admitted by (book pushes). */
  book: BookRow | null;
  /** What the client's address may still store today. */
  room: AddressRoom;
  limit: SpaceLimit;
}

/** How a push ended where it was checked: stored (after its commit), or the operations to store, or refused. */
export type PushAnswer =
  | { stored: { added: number; bytes: number } }
  | { accept: OpInput[] }
  | { refused: number; text: string; close: boolean };

/** A JSON body the push routes read themselves, as raw bytes. */
export class RawJson {
  constructor(readonly bytes: Buffer) {}
}

/** Push routes registered on `app` receive JSON bodies as `RawJson`. */
export function takeRawJson(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) =>
    done(null, new RawJson(body as Buffer)),
  );
}

/** A body that is no JSON; answered as the framework answers one, closing the connection. */
class UnreadableBody extends HttpError {
  constructor() {
    super(400, TEXT.badJson);
  }
}

/** JSON as the framework reads it: a byte-order mark skipped, "__proto__" and "constructor.prototype" refused. */
export function readJsonBody(bytes: Uint8Array): unknown {
  if (bytes.length === 0) throw new UnreadableBody();
  try {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return parseJson(text, null, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    throw new UnreadableBody();
  }
}

/** The well-formed items of a push body {"ops": [...]}, in order. */
export function readPush(body: unknown): OpInput[] {
  const ops = (body as { ops?: unknown } | null)?.ops;
  if (!Array.isArray(ops)) throw new HttpError(400, TEXT.badBody);
  if (ops.length > MAX_OPS_PER_PUSH) throw new HttpError(413, TEXT.tooManyOps);
  const out: OpInput[] = [];
  for (const item of ops) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, data, sig, by } = item as Record<string, unknown>;
    if (typeof id !== 'string' || !OP_ID.test(id)) continue;
    if (typeof data !== 'string' || data.length === 0 || data.length > MAX_OP_DATA_CHARS) continue;
    if (typeof sig !== 'string' || sig.length > MAX_SIG_CHARS) continue;
    if (by !== undefined && by !== null && (typeof by !== 'string' || by.length > MAX_KEY_CHARS)) continue;
    out.push({ id, data, sig, by: typeof by === 'string' ? by : null });
  }
  return out;
}

function writtenByWriter(body: BookBody, op: OpInput): boolean {
  if (typeof op.by !== 'string') return false;
  const epoch = epochOf({ id: op.id, data: op.data, sig: op.sig });
  return epoch !== null && mayAuthor(body, op.by, epoch, op.id);
}

export interface PushReads {
  /** Which of these ids the push's account or book holds already. */
  known(job: PushJob, ids: readonly string[]): Set<string> | Promise<Set<string>>;
  bodies: BodyCache;
}

/** How a push's operations are checked: under the account's key, or as operations of a book's members. */
export type OpCheck = { kind: 'account'; id: string; pub: string } | { kind: 'book'; id: string; authors: string[] };

export function checkOps(check: OpCheck, ops: readonly OpInput[]): boolean[] {
  if (check.kind === 'account') return checkPersonalOps(check.id, check.pub, ops);
  return checkBookOps(check.id, ops, new Set(check.authors));
}

export type OpsVerifier = (check: OpCheck, ops: readonly OpInput[]) => boolean[] | Promise<boolean[]>;

/**
 * The operations of a push to store: read from its bytes, the held ones left out
 * (storing them again does nothing, and devices re-push what they pulled), within
 * the address's day, and each with its id and signature checked by `verify`.
 * Refusals are thrown.
 */
export async function acceptedOps(
  job: PushJob,
  bytes: Uint8Array,
  reads: PushReads,
  verify: OpsVerifier = checkOps,
): Promise<OpInput[]> {
  const ops = readPush(readJsonBody(bytes));
  const held =
    ops.length === 0
      ? new Set<string>()
      : await reads.known(
          job,
          ops.map((op) => op.id),
        );
  const fresh = held.size === 0 ? ops : ops.filter((op) => !held.has(op.id));
  checkRoom(job.room, dataBytes(fresh), fresh.length);
  if (job.kind === 'account') {
    const ok = await verify({ kind: 'account', id: job.id, pub: job.pub }, fresh);
    // Personal operations are stored without "by".
    return fresh.filter((_, i) => ok[i]).map((op) => ({ id: op.id, data: op.data, sig: op.sig, by: null }));
  }
  const book = reads.bodies.of(job.id, job.book!);
  if (!book) throw new HttpError(500, TEXT.internal);
  // Operations of any member ever admitted are history and may be relayed by a writer,
  // as long as their author could write under the epoch they are sealed with.
  const written = fresh.filter((op) => writtenByWriter(book.body, op));
  const ok = await verify({ kind: 'book', id: job.id, authors: book.body.members.map((m) => m.pub) }, written);
  return written.filter((_, i) => ok[i]);
}

/** A thrown refusal as an answer; anything else is thrown on. */
export function refusalOf(e: unknown): PushAnswer {
  if (!(e instanceof HttpError)) throw e;
  return { refused: e.statusCode, text: e.message, close: e instanceof UnreadableBody };
}

export const storedRefusal = (): PushAnswer => refusalOf(spaceFull());

/** The route's side: hands the body to where it is checked, stores what that left to store, answers refusals. */
export async function takePush(
  ctx: NodeContext,
  reply: FastifyReply,
  job: PushJob,
  body: unknown,
): Promise<{ added: number; bytes: number }> {
  // Only a JSON body is read; any other kind is no push.
  if (!(body instanceof RawJson)) throw new HttpError(400, TEXT.badBody);
  const a = await ctx.verifier.push(job, body.bytes);
  if ('stored' in a) return a.stored;
  if ('refused' in a) {
    if (a.close) void reply.header('connection', 'close');
    throw new HttpError(a.refused, a.text);
  }
  const stored =
    job.kind === 'account'
      ? await ctx.storage.appendAccountOps(job.id, a.accept, job.limit)
      : await ctx.storage.appendBookOps(job.id, a.accept, job.limit);
  if (stored === 'full') throw spaceFull();
  return stored;
}
