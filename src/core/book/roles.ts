// What a book's membership means for this device: its role and rights, the epoch its
// new operations are sealed under, whose operations count, and the member list the
// screens show. Everything is read from the held body and the book's member key on
// every call; nothing is cached, so an adopted record takes effect at once.

import type { Book } from './book';
import { dims, META_KIND } from './queries';
import type { EncryptedOp } from '../crypto/ops';
import { epochOf } from '../crypto/ops';
import type { Dim } from '../models/dim';
import {
  isWriterRole,
  mayAuthor,
  mayManage,
  MEMBER_ROLES,
  memberOf,
  type BookBody,
  type BookMember,
  type MemberRole,
} from '../membership/book_record';
import { decodeCover, widenCover } from '../membership/write_cover';

/** One row of a book's member list. */
export interface MemberInfo {
  /** The member dimension, or null for a member no dimension names. */
  dim: Dim | null;
  /** The body member, or null for a dimension whose person has not joined. */
  member: BookMember | null;
  name: string;
  isMe: boolean;
}

export const ME_NAME = '我';
const UNNAMED_MEMBER = '成员';
const KEY_PREFIX_CHARS = 4;
/** Where rows without a member, and members without a value, fall in the list's order. */
const NO_MEMBER_RANK = 9;
const NO_DIM_ORDER = 999;

const myPub = (book: Book): string | null => book.memberKey?.pub ?? null;

export function roleOf(book: Book): MemberRole {
  if (!book.shared) return 'owner';
  const pub = myPub(book);
  const m = book.body && pub !== null ? memberOf(book.body, pub) : undefined;
  return m ? m.role : 'viewer';
}

/** Joined, not admitted yet: no epoch key, and not removed. */
export function isPending(book: Book): boolean {
  return book.shared && book.keys.size === 0 && roleOf(book) !== 'removed';
}

export function canWrite(book: Book): boolean {
  if (!book.shared) return true;
  if (isPending(book) || book.body?.closed === true) return false;
  return isWriterRole(roleOf(book));
}

export function canManage(book: Book): boolean {
  if (!book.shared || book.body === null || book.body.closed || isPending(book)) return false;
  const role = roleOf(book);
  return role === 'owner' || role === 'admin';
}

export function isRemoved(book: Book): boolean {
  return book.shared && roleOf(book) === 'removed';
}

export function isOwner(book: Book): boolean {
  return roleOf(book) === 'owner';
}

/** The highest epoch whose key the book holds; 0 without keys. */
export function epochOfBook(book: Book): number {
  let best = 0;
  for (const e of book.keys.keys()) if (e > best) best = e;
  return best;
}

/** Every member key of the body, removed members included. */
export function authorPubs(book: Book): Set<string> {
  return new Set((book.body?.members ?? []).map((m) => m.pub));
}

/**
 * Whether a shared operation's author may have written it: a member who writes now,
 * or one who lost the right after the epoch the operation is sealed under.
 */
export function mayAuthorOp(book: Book, op: EncryptedOp): boolean {
  if (book.body === null || typeof op.by !== 'string') return false;
  const epoch = epochOf(op);
  return epoch !== null && mayAuthor(book.body, op.by, epoch, op.id);
}

/**
 * How many operation ids the lists of one body may hold together. A node takes records
 * of up to 1 MiB; at about 16 characters an id this leaves room for everything else, so
 * a removal (an API key's revocation) is never refused for its size. Past it the member
 * gets no list, and all its operations under the epochs it keeps count, as before lists.
 */
export const MAX_LISTED_OPS = 40_000;

/**
 * In a body one version up from `held`, lists for each member who loses the write right
 * there the operations of theirs this device holds under the epochs they keep (added to
 * any listed before), so that only those count from now on.
 */
export function coverLostWriters(book: Book, held: BookBody, next: BookBody): void {
  let listed = 0;
  for (const m of next.members) if (m.ops !== undefined) listed += decodeCover(m.ops).size;
  for (const m of next.members) {
    const was = memberOf(held, m.pub);
    if (was === undefined || !isWriterRole(was.role) || isWriterRole(m.role) || m.upto === undefined) continue;
    const upto = m.upto;
    const ids: string[] = [];
    for (const op of book.ops) {
      if (op.by !== m.pub) continue;
      const epoch = epochOf(op);
      if (epoch !== null && epoch <= upto) ids.push(op.id);
    }
    // A list once made only grows; a new one only while the body has room for it.
    if (m.ops === undefined && listed + ids.length > MAX_LISTED_OPS) continue;
    const before = m.ops === undefined ? 0 : decodeCover(m.ops).size;
    m.ops = widenCover(m.ops, ids);
    listed += decodeCover(m.ops).size - before;
  }
}

const MEMBER_TABLE = 'mem';
const MEMBER_KEY_FIELD = 'pub';

/**
 * Whether a change is a manager's to make: the book's settings record, or the binding of
 * a member value to a member key (which decides whose records a member's name stands for).
 */
export function isManagedWrite(kind: string, fields: Readonly<Record<string, unknown>>): boolean {
  return kind === META_KIND || (kind === MEMBER_TABLE && Object.hasOwn(fields, MEMBER_KEY_FIELD));
}

/**
 * Whether a shared operation, once opened, may change what it changes: anything but a
 * manager's change counts as its author's writing; a manager's change needs an author
 * who manages now, or managed under the operation's epoch.
 */
export function mayManageOp(
  book: Book,
  op: EncryptedOp,
  kind: string,
  fields: Readonly<Record<string, unknown>>,
): boolean {
  if (!isManagedWrite(kind, fields)) return true;
  if (book.body === null || typeof op.by !== 'string') return false;
  const epoch = epochOf(op);
  return epoch !== null && mayManage(book.body, op.by, epoch);
}

/** The members whose role is not removed, in body order. */
export function users(book: Book): BookMember[] {
  return (book.body?.members ?? []).filter((m) => m.role !== 'removed');
}

/** The users that are people, not API keys. */
export function people(book: Book): BookMember[] {
  return users(book).filter((m) => m.exp === undefined);
}

function memberDims(book: Book): Dim[] {
  return dims(book, 'member');
}

export function myMember(book: Book): Dim | null {
  const pub = myPub(book);
  if (!book.shared || pub === null) return null;
  return memberDims(book).find((d) => d.pub === pub) ?? null;
}

export function memberName(book: Book, pub: string | null): string {
  if (pub === null) return '';
  const d = memberDims(book).find((x) => x.pub === pub);
  if (d) return d.name;
  const rec = book.state.get('member', pub);
  const n = rec && !rec.deleted ? rec.get('name') : null;
  if (typeof n === 'string' && n !== '') return n;
  if (pub === myPub(book)) return ME_NAME;
  return UNNAMED_MEMBER + pub.slice(0, KEY_PREFIX_CHARS);
}

/** The member list: people by role and their value's order, then values nobody holds; never the removed. */
export function members(book: Book): MemberInfo[] {
  const me = myPub(book);
  const byPub = new Map<string, BookMember>();
  for (const m of book.body?.members ?? []) byPub.set(m.pub, m);
  const rows: MemberInfo[] = [];
  const shown = new Set<string>();
  for (const d of memberDims(book)) {
    const m = d.pub !== null ? (byPub.get(d.pub) ?? null) : null;
    if (m?.role === 'removed') continue;
    rows.push({ dim: d, member: m, name: d.name, isMe: d.pub !== null && d.pub === me });
    if (d.pub !== null) shown.add(d.pub);
  }
  for (const m of byPub.values()) {
    if (m.role === 'removed' || shown.has(m.pub)) continue;
    rows.push({ dim: null, member: m, name: memberName(book, m.pub), isMe: m.pub === me });
  }
  // People by role, owner first; within a role by their value's order; values nobody holds last.
  const rank = (r: MemberInfo) => (r.member ? MEMBER_ROLES.indexOf(r.member.role) : NO_MEMBER_RANK);
  const order = (r: MemberInfo) => (r.dim ? r.dim.order : NO_DIM_ORDER);
  return rows.sort((a, b) => rank(a) - rank(b) || order(a) - order(b));
}
