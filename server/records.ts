// Account and book records arrive unsigned as requests: they are self-certifying, so
// the node checks each one itself and keeps versions moving only forward. A valid
// record that is not newer than the held one is answered with success and changes
// nothing (the device compares versions itself and needs 200). Of two different
// records of one version the first one stays.
import { HttpError, TEXT } from './http_error.js';
import type { NodeContext } from './context.js';
import { bookRecordJson, checkBookRecord, type RecordFault } from '../src/core/membership/book_record.js';
import type { HeldBody } from './body_cache.js';
import { verifyAccountRecord } from './crypto.js';

/** Why a book record was refused, for the "HTTP 400: …" the publishing device sees. */
const BOOK_FAULT_TEXT: Record<RecordFault, string> = {
  shape: '账本记录格式不对',
  id: '账本记录的编号不符',
  derivation: '账本编号与主人密钥不符',
  body: '成员文档格式不对',
  stale: '账本记录不是更新的版本',
  cert: '管理员证书无效',
  certVer: '管理员证书比节点上的旧',
  signer: '签名者不是这个账本的管理员',
  closed: '管理员不能签署已关闭的账本',
  sig: '账本记录的签名无效',
  admins: '成员文档中的管理员与证书不符',
  owner: '管理员不能改变账本主人',
  members: '管理员不能删除成员或更换成员的密钥',
  version: '管理员签署的版本跳得太远',
};

/** Writers race only through the compare-and-set of the storage; each loser checks again. */
const MAX_RACE_RETRIES = 8;

export async function putAccountRecord(ctx: NodeContext, accountId: string, value: unknown): Promise<void> {
  const rec = value as Record<string, unknown> | null;
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) throw new HttpError(400, TEXT.badBody);
  if (rec.id !== accountId) throw new HttpError(400, TEXT.idMismatch);
  const ver = rec.ver;
  if (typeof ver !== 'number' || !Number.isSafeInteger(ver) || ver < 0) throw new HttpError(400, TEXT.badRecord);
  if (!(await verifyAccountRecord(ctx.verifier, rec, accountId))) throw new HttpError(400, TEXT.badRecord);
  // Only the signed fields are kept, in their fixed order.
  const text = JSON.stringify({ id: rec.id, pubkey: rec.pubkey, keyset: rec.keyset, ver, sig: rec.sig });
  for (let i = 0; i < MAX_RACE_RETRIES; i++) {
    const held = await ctx.storage.getAccount(accountId);
    if (held && held.ver >= ver) return;
    if (await ctx.storage.replaceAccount(accountId, { record: text, ver }, held ? held.ver : null)) return;
  }
  throw new HttpError(503, TEXT.internal);
}

export async function putBookRecord(ctx: NodeContext, bookId: string, value: unknown): Promise<void> {
  const rec = value as Record<string, unknown> | null;
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) throw new HttpError(400, TEXT.badBody);
  if (rec.id !== bookId) throw new HttpError(400, TEXT.idMismatch);
  const verify = (pub: string, msg: Uint8Array, sig: string) => ctx.verifier.signature(pub, msg, sig);
  for (let i = 0; i < MAX_RACE_RETRIES; i++) {
    const row = await ctx.storage.getBook(bookId);
    const held = row ? ctx.bodies.of(bookId, row) : null;
    const check = await checkBookRecord(
      { bookId, body: held ? held.body : null, certVer: held ? held.certVer : 0 },
      rec,
      verify,
    );
    if (!check.ok) {
      if (check.fault !== 'stale') throw new HttpError(400, BOOK_FAULT_TEXT[check.fault]);
      // Not newer: fine when it is a valid record on its own, refused otherwise.
      const alone = await checkBookRecord({ bookId, body: null, certVer: 0 }, rec, verify);
      if (!alone.ok) throw new HttpError(400, BOOK_FAULT_TEXT[alone.fault]);
      return;
    }
    const text = JSON.stringify(bookRecordJson(check.record));
    const stored = await ctx.storage.replaceBook(
      bookId,
      { record: text, ver: check.body.ver, certVer: check.certVer },
      row ? row.ver : null,
      check.body.invites.map((inv) => inv.th),
    );
    if (stored) return;
  }
  throw new HttpError(503, TEXT.internal);
}

/** The held body of a book, or null when none is held. */
export async function heldBody(ctx: NodeContext, bookId: string): Promise<HeldBody | null> {
  const row = await ctx.storage.getBook(bookId);
  if (!row) return null;
  const held = ctx.bodies.of(bookId, row);
  // Only checked records are ever stored, so a held one always parses.
  if (!held) throw new HttpError(500, TEXT.internal);
  return held;
}
