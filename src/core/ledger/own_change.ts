// The last membership change this device signed, kept as data until it is settled: the
// body it was made on and the body it made. Two managers cut off from each other both
// sign the next version; the nodes keep one of the two, and the other change would be
// lost (or its author, holding a record nobody else takes, would drift away for good).
// With the change kept, the device that lost adopts the record that won and makes its
// change again on top of it, one version up, which every node and device accepts.
//
// Of two records of one version that both reached some node, the one with the lower
// signature text wins; only the author of the other yields, so the two sides never both
// make the next version. A change that reached no node always yields.
//
// Settled, the change is forgotten: when a record adopted from elsewhere already holds
// it, or when every configured node was seen holding this device's record.

import type { Book } from '../book/book';
import {
  copyBookBody,
  encodeBookBody,
  isManagerRole,
  isWriterRole,
  memberOf,
  readBookBody,
  type BookBody,
  type BookMember,
  type BookRecord,
} from '../membership/book_record';
import { decodeCover, widenCover } from '../membership/write_cover';

export interface OwnChange {
  /** The body the change was made on. */
  base: BookBody;
  /** The certificate version held then. */
  baseCertVer: number;
  /** The text of the body this device signed. */
  ours: string;
  /** The change asked for a new epoch key. */
  rotate: boolean;
  /** Some node was seen holding this device's record. */
  taken: boolean;
  /** The nodes seen holding it (not saved: a restart looks again). */
  seenAt: Set<string>;
}

const changes = new WeakMap<Book, OwnChange>();

export function ownChange(book: Book): OwnChange | null {
  return changes.get(book) ?? null;
}

export function keepOwnChange(book: Book, change: OwnChange): void {
  changes.set(book, change);
}

export function forgetOwnChange(book: Book): void {
  changes.delete(book);
}

/** Whether the book holds the record this device made for its kept change. */
export function holdsOwnRecord(book: Book, change: OwnChange): boolean {
  return book.body !== null && book.record !== null && book.record.body === change.ours;
}

/** Of two different records of one version, whether `a` wins. */
export function winsVersion(a: BookRecord, b: unknown): boolean {
  const sig = typeof b === 'object' && b !== null ? (b as { sig?: unknown }).sig : undefined;
  return typeof sig !== 'string' || a.sig < sig;
}

/**
 * Makes the kept change again on `target`: members it added, roles and write and manage
 * limits it set, invites it opened or dropped, the closing. A role is only moved where this
 * device may still move it (never the owner's; an admin's only by the owner), so the
 * result stays a record everyone accepts. `epoch` is the book's epoch before any
 * rotation: a member who loses the write right here keeps what it wrote up to it.
 */
export function applyOwnChange(change: OwnChange, target: BookBody, asOwner: boolean, epoch: number): void {
  const ours = readBookBody(change.ours);
  if (ours === null) return;
  const base = change.base;
  for (const m of ours.members) {
    const was = memberOf(base, m.pub);
    const now = memberOf(target, m.pub);
    if (was === undefined) {
      if (now === undefined) target.members.push(copyMember(m));
      continue;
    }
    if (now === undefined || (was.role === m.role && was.upto === m.upto && was.mupto === m.mupto)) continue;
    if (now.role === 'owner' || m.role === 'owner') continue;
    if (!asOwner && (now.role === 'admin' || m.role === 'admin')) continue;
    const lostWrite = isWriterRole(now.role) && !isWriterRole(m.role);
    const lostManage = isManagerRole(now.role) && !isManagerRole(m.role);
    now.role = m.role;
    if (m.upto !== undefined || lostWrite) {
      now.upto = Math.max(now.upto ?? 0, m.upto ?? 0, lostWrite ? epoch : 0);
    }
    // Without its manage limit a demoted admin's earlier settings and bindings would all
    // stop counting; only the owner sets one.
    if (asOwner && (m.mupto !== undefined || lostManage)) {
      now.mupto = Math.max(now.mupto ?? 0, m.mupto ?? 0, lostManage ? epoch : 0);
    }
    // Both lists stand; one is only started where the right is lost here (the body
    // update lists what this device holds then).
    if (m.ops !== undefined && now.ops !== undefined) now.ops = widenCover(now.ops, decodeCover(m.ops));
  }
  for (const i of ours.invites) {
    if (!base.invites.some((b) => b.th === i.th) && !target.invites.some((t) => t.th === i.th)) {
      target.invites.push({ th: i.th, exp: i.exp });
    }
  }
  const dropped = new Set(base.invites.filter((b) => !ours.invites.some((i) => i.th === b.th)).map((b) => b.th));
  target.invites = target.invites.filter((t) => !dropped.has(t.th));
  if (ours.closed && !base.closed) target.closed = true;
}

function copyMember(m: BookMember): BookMember {
  const out: BookMember = { pub: m.pub, xpub: m.xpub, role: m.role };
  if (m.exp !== undefined) out.exp = m.exp;
  if (m.upto !== undefined) out.upto = m.upto;
  return out;
}

/** Whether `body` already holds the kept change (making it again would change nothing). */
export function bodyHolds(body: BookBody, change: OwnChange, asOwner: boolean, epoch: number): boolean {
  const probe = copyBookBody(body);
  applyOwnChange(change, probe, asOwner, epoch);
  return encodeBookBody({ ...probe, grants: {} }) === encodeBookBody({ ...body, grants: {} });
}

/** The kept change as "state.json" holds it. */
export function ownChangeJson(change: OwnChange): Record<string, unknown> {
  return {
    base: encodeBookBody(change.base),
    certVer: change.baseCertVer,
    ours: change.ours,
    rotate: change.rotate,
    taken: change.taken,
  };
}

/** Reads a kept change back; null for anything malformed (then nothing is kept). */
export function ownChangeFromJson(v: unknown): OwnChange | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const base = readBookBody(o.base);
  if (base === null || typeof o.ours !== 'string' || readBookBody(o.ours) === null) return null;
  if (typeof o.certVer !== 'number' || !Number.isSafeInteger(o.certVer)) return null;
  return {
    base,
    baseCertVer: o.certVer,
    ours: o.ours,
    rotate: o.rotate === true,
    taken: o.taken === true,
    seenAt: new Set(),
  };
}
