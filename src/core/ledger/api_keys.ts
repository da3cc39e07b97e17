// API keys on the ledger: each key is a member of its own in every chosen book (an
// editor or a viewer that expires), described by one "apikey" record of the personal
// book. Revoking it removes those members, which rotates each book's epoch key.
//
// The record is written before any book is touched, listing the members the key is
// about to get: a creation that fails midway is then revoked at once, so no member is
// left behind that the account cannot list, revoke or expire.

import type { Book } from '../book/book';
import { newId } from '../book/book';
import { dims, txns } from '../book/queries';
import { saveDim } from '../book/settings';
import { MemberKey } from '../crypto/member_key';
import { randomBytes } from '../crypto/primitives';
import { NoPermissionException, InvalidInputError } from '../errors';
import { memberOf } from '../membership/book_record';
import { _updateBody } from './record_steps';
import { Dim } from '../models/dim';
import type { Txn } from '../models/txn';
import {
  API_KEY_DIM_NOTE,
  API_KEY_ICON,
  API_KEY_KIND,
  ApiKey,
  ApiKeyToken,
  type ApiKeyMember,
  type ApiKeyTokenBook,
} from '../api_key';
import type { Ledger } from './ledger';
import type { LedgerCore } from './port';
import { setRole } from './shared_books';

export const API_KEY_TASK = 'apiKeys';
export const MIN_VALID_DAYS = 1;
export const MAX_VALID_DAYS = 90;
export const NAME_MISSING = '请填写名称';
export const NO_BOOK_CHOSEN = '至少选择一个账本';
export const BAD_VALIDITY = '有效期为 1–90 天';
const DAY_S = 86_400;
const SEED_BYTES = 32;

/** What a revocation did: the books it could not reach (not held, or not managed here). */
export interface RevokeReport {
  skipped: string[];
  /** True when every book of the key was reached. */
  complete: boolean;
}

export interface ApiKeyAccess {
  last: Date | null;
  reads: number;
  writes: number;
}

function bookOf(ledger: LedgerCore, id: string): Book | null {
  return ledger.book(id);
}

/** A new key for the given books; the token is returned once and never stored. */
export async function createApiKey(
  ledger: Ledger,
  name: string,
  books: readonly Book[],
  days: number,
  write: boolean,
): Promise<ApiKeyToken> {
  const trimmed = name.trim();
  if (trimmed === '') throw new InvalidInputError(NAME_MISSING);
  if (books.length === 0) throw new InvalidInputError(NO_BOOK_CHOSEN);
  if (!Number.isFinite(days) || days < MIN_VALID_DAYS || days > MAX_VALID_DAYS)
    throw new InvalidInputError(BAD_VALIDITY);
  if (!books.every((b) => b.canManage)) throw new NoPermissionException();

  const exp = Math.floor(ledger.wallClock() / 1000 + days * DAY_S);
  const role = write ? 'editor' : 'viewer';
  const keys: [Book, MemberKey][] = [];
  for (const b of books) keys.push([b, await MemberKey.fromSeeds(randomBytes(SEED_BYTES), randomBytes(SEED_BYTES))]);
  const members = keys.map(([b, k]) => ({ book: b.id, pub: k.pub }));
  const id = newId();
  await ledger.personal.write(ledger.personal, API_KEY_KIND, id, {
    name: trimmed,
    icon: API_KEY_ICON,
    write,
    exp,
    at: ledger.wallClock(),
    members,
  });

  const tokenBooks: ApiKeyTokenBook[] = [];
  try {
    for (const [book, key] of keys) {
      await _updateBody(ledger, book, (body) => {
        if (!memberOf(body, key.pub)) body.members.push({ pub: key.pub, xpub: key.xpub, role, exp });
      });
      await saveDim(
        book,
        new Dim({
          id: newId(),
          type: 'member',
          name: trimmed,
          icon: API_KEY_ICON,
          order: dims(book, 'member').length + 1,
          pub: key.pub,
          side: 'none',
          note: API_KEY_DIM_NOTE,
        }),
      );
      tokenBooks.push({ book: book.id, seed: key.seed, xseed: key.xseed });
    }
  } catch (e) {
    const made = apiKeyById(ledger, id);
    if (made !== null) {
      // Even when a book cannot be reached now, the key must not look usable; its members
      // expire at the nodes in any case.
      await revokeApiKey(ledger, made).catch(() =>
        ledger.personal.write(ledger.personal, API_KEY_KIND, id, { revoked: ledger.wallClock() }).catch(() => {}),
      );
    }
    throw e;
  }
  return new ApiKeyToken(
    trimmed,
    exp,
    write,
    ledger.meta.nodes.map((n) => n.url),
    tokenBooks,
  );
}

/**
 * Removes the key's member from every book this device can manage, then marks the
 * record revoked. Books it could not reach are named in the report: their member
 * stays until its expiry, when the nodes stop admitting it.
 */
export async function revokeApiKey(
  ledger: Ledger,
  key: ApiKey,
  options: { auto?: boolean } = {},
): Promise<RevokeReport> {
  const skipped: string[] = [];
  for (const pair of key.members) {
    const book = bookOf(ledger, pair.book);
    if (book === null || !book.canManage) {
      skipped.push(pair.book);
      continue;
    }
    const m = book.body ? memberOf(book.body, pair.pub) : undefined;
    if (m !== undefined && m.role !== 'removed') await setRole(ledger, book, pair.pub, 'removed');
  }
  // The books that kept the key are listed with it, so the key shows as partly revoked
  // and a later revocation (once those books are reachable) can finish the job.
  const fields: Record<string, number | boolean | string[]> = {
    // A repeated revocation keeps the first time.
    revoked: key.revokedAt?.getTime() ?? ledger.wallClock(),
    kept: skipped,
  };
  if (options.auto === true) fields.auto = true;
  await ledger.personal.write(ledger.personal, API_KEY_KIND, key.id, fields);
  return { skipped, complete: skipped.length === 0 };
}

/** The expiry of API keys; its busy flag is its own. */
export class KeyExpiry {
  /** True while a run is under way; a second one returns at once. */
  busy = false;

  constructor(
    private readonly core: LedgerCore,
    /** The ledger's revocation, which reaches the shared books' membership. */
    private readonly revoke: (key: ApiKey) => Promise<unknown>,
  ) {}

  /** Revokes every expired key; the number revoked. */
  async run(): Promise<number> {
    const core = this.core;
    if (this.busy || core.disposed) return 0;
    this.busy = true;
    try {
      let count = 0;
      const now = core.wallClock();
      for (const listed of apiKeys(core)) {
        // Read anew: a revocation meanwhile (by the user, or another device's) stands.
        const key = listed.expired(now) ? apiKeyById(core, listed.id) : null;
        if (key === null || !key.expired(now)) continue;
        try {
          await this.revoke(key);
          count++;
        } catch {
          // The next run tries this key again.
        }
      }
      return count;
    } finally {
      this.busy = false;
    }
  }
}

/** Revokes every expired key; the number revoked. Skips a run while the last one is busy. */
export function expireApiKeys(ledger: Ledger): Promise<number> {
  return ledger.expireApiKeys();
}

/** Puts the expiry on the ledger's 30-second ticker. */
export function registerApiKeyTask(ledger: Ledger): void {
  ledger.registerTask(API_KEY_TASK, (l) => l.expireApiKeys());
}

/** Every key, revoked ones included, newest first. */
export function apiKeys(ledger: LedgerCore): ApiKey[] {
  return [...ledger.personal.state.live(API_KEY_KIND)]
    .map(ApiKey.from)
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

export function apiKeyById(ledger: LedgerCore, id: string): ApiKey | null {
  const rec = ledger.personal.state.get(API_KEY_KIND, id);
  return rec ? ApiKey.from(rec) : null;
}

/** The transactions the key's members created, per book in the key's order, newest first. */
export function apiKeyTxns(ledger: LedgerCore, key: ApiKey): [Book, Txn][] {
  const out: [Book, Txn][] = [];
  for (const pair of key.members) {
    const book = bookOf(ledger, pair.book);
    if (book === null) continue;
    for (const t of txns(book)) if (t.createdBy === pair.pub) out.push([book, t]);
  }
  return out;
}

/** The key's use as the nodes report it: the largest single counts, not sums; failing nodes skipped. */
export async function apiKeyAccess(ledger: LedgerCore, key: ApiKey): Promise<ApiKeyAccess> {
  const result: ApiKeyAccess = { last: null, reads: 0, writes: 0 };
  for (const pair of key.members as readonly ApiKeyMember[]) {
    const book = bookOf(ledger, pair.book);
    if (book === null || !book.canManage || book.memberKey === null) continue;
    for (const node of ledger.meta.nodes) {
      let entry;
      try {
        entry = (await ledger.clients.node(node.url).bookAccess(book.id, book.memberKey)).get(pair.pub);
      } catch {
        continue;
      }
      if (entry === undefined) continue;
      if (result.last === null || entry.last.getTime() > result.last.getTime()) result.last = entry.last;
      result.reads = Math.max(result.reads, entry.reads);
      result.writes = Math.max(result.writes, entry.writes);
    }
  }
  return result;
}
