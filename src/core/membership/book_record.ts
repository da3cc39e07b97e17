// The membership document of a shared book (`BookBody`), the signed book record that
// carries it, and the checks a record must pass before anyone adopts it. Pure: the
// caller passes what it holds, the checks say yes or why not. The device adopts with
// them and the storage node refuses records with them, so both hold the same line.
//
// A record binds the body text to the book id (derived from the owner key and a
// salt), carries the owner's certificate of who the admins are, and is signed by the
// owner or by a certified admin. Admins may only move roles, invites and grants, and
// never sign a closed book: the owner stays the one owner, nobody is deleted, no
// member's keys change. Without that an admin could demote the owner, or drop removed members so
// that their history no longer verifies on new devices.
import { fromB64 } from '../util/bytes.js';
import { bookIdOf, bookMsg, certMsg, verifyEd25519 } from '../crypto/primitives.js';
import type { SignatureCheck } from '../crypto/keyset.js';
import { coverHolds, covers } from './write_cover.js';

export const MEMBER_ROLES = ['owner', 'admin', 'editor', 'viewer', 'removed'] as const;
export type MemberRole = (typeof MEMBER_ROLES)[number];

export interface BookMember {
  pub: string;
  xpub: string;
  role: MemberRole;
  /** Unix seconds; only members that stand for an API key expire. */
  exp?: number;
  /**
   * Set when the member lost the right to write: the last epoch under which its own
   * operations still count. The book rotates its key at that moment, so what it wrote
   * before stays valid everywhere and what it signs later is refused.
   */
  upto?: number;
  /**
   * Set with `upto` by the manager who took the right away: which of the member's
   * operations stay valid (see ./write_cover). Without it, all under `upto` do.
   */
  ops?: string;
  /**
   * Set when the member stopped managing the book: the last epoch under which its
   * settings and member bindings still count. Set by the owner with a key rotation.
   */
  mupto?: number;
}

export interface BookInvite {
  /** Hex SHA-256 of the invite token. */
  th: string;
  /** Unix seconds. */
  exp: number;
}

export interface BookBody {
  ver: number;
  members: BookMember[];
  invites: BookInvite[];
  grants: Record<string, string>;
  closed: boolean;
}

/** The signed book record, its texts exactly as carried (signatures cover them as they are). */
export interface BookRecord {
  id: string;
  owner: string;
  salt: string;
  body: string;
  cert?: string;
  certSig?: string;
  signer?: string;
  sig: string;
}

export interface AdminsCert {
  ver: number;
  admins: string[];
}

const OWNER_KEY_BYTES = 32;
const SALT_BYTES = 16;
/**
 * How far above the held version an admin's body may go. Honest bodies are one above
 * the newest their signer found; an unbounded leap would put the version where the
 * owner can no longer raise it, freezing the membership with that admin in it.
 */
export const MAX_ADMIN_VERSION_STEP = 1_000_000;

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseObject(text: string): Json | null {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** A role by name; an unknown or missing name is `removed`. */
export function roleOf(name: unknown): MemberRole {
  return (MEMBER_ROLES as readonly unknown[]).includes(name) ? (name as MemberRole) : 'removed';
}

/** Reads a body text; null when it is not a well-formed body. Never throws. */
export function readBookBody(text: unknown): BookBody | null {
  if (typeof text !== 'string') return null;
  const o = parseObject(text);
  // Beyond the safe integers "ver + 1" equals "ver", and no later body could follow.
  if (!o || !isNumber(o.ver) || !Number.isSafeInteger(Math.trunc(o.ver))) return null;
  const members: BookMember[] = [];
  if (o.members !== undefined && o.members !== null) {
    if (!Array.isArray(o.members)) return null;
    for (const m of o.members) {
      if (!isObject(m) || typeof m.pub !== 'string' || typeof m.xpub !== 'string') return null;
      if (m.exp !== undefined && !isNumber(m.exp)) return null;
      if (m.upto !== undefined && !isNumber(m.upto)) return null;
      if (m.ops !== undefined && typeof m.ops !== 'string') return null;
      if (m.mupto !== undefined && !isNumber(m.mupto)) return null;
      const member: BookMember = { pub: m.pub, xpub: m.xpub, role: roleOf(m.role) };
      if (m.exp !== undefined) member.exp = Math.trunc(m.exp);
      if (m.upto !== undefined) member.upto = Math.trunc(m.upto);
      if (typeof m.ops === 'string') member.ops = m.ops;
      if (m.mupto !== undefined) member.mupto = Math.trunc(m.mupto);
      members.push(member);
    }
  }
  const invites: BookInvite[] = [];
  if (o.invites !== undefined && o.invites !== null) {
    if (!Array.isArray(o.invites)) return null;
    for (const i of o.invites) {
      if (!isObject(i) || typeof i.th !== 'string' || !isNumber(i.exp)) return null;
      invites.push({ th: i.th, exp: Math.trunc(i.exp) });
    }
  }
  const grants: Record<string, string> = {};
  if (o.grants !== undefined && o.grants !== null) {
    if (!isObject(o.grants)) return null;
    for (const [k, v] of Object.entries(o.grants)) {
      if (typeof v !== 'string') return null;
      grants[k] = v;
    }
  }
  return { ver: Math.trunc(o.ver), members, invites, grants, closed: o.closed === true };
}

/** The body's compact text, keys in their fixed order. */
export function encodeBookBody(body: BookBody): string {
  const out: Json = {
    ver: body.ver,
    members: body.members.map((m) => {
      const e: Json = { pub: m.pub, xpub: m.xpub, role: m.role };
      if (m.exp !== undefined) e.exp = m.exp;
      if (m.upto !== undefined) e.upto = m.upto;
      if (m.ops !== undefined) e.ops = m.ops;
      if (m.mupto !== undefined) e.mupto = m.mupto;
      return e;
    }),
    invites: body.invites.map((i) => ({ th: i.th, exp: i.exp })),
    grants: { ...body.grants },
  };
  if (body.closed) out.closed = true;
  return JSON.stringify(out);
}

export function copyBookBody(body: BookBody): BookBody {
  return readBookBody(encodeBookBody(body))!;
}

/** The first member with this key. */
export function memberOf(body: BookBody, pub: string): BookMember | undefined {
  return body.members.find((m) => m.pub === pub);
}

/** The keys of the members whose role is admin, in member order. */
export function adminsOf(body: BookBody): string[] {
  return body.members.filter((m) => m.role === 'admin').map((m) => m.pub);
}

/** The roles whose holders may write to the book. */
export const WRITER_ROLES: readonly MemberRole[] = ['owner', 'admin', 'editor'];

export function isWriterRole(role: MemberRole): boolean {
  return WRITER_ROLES.includes(role);
}

/**
 * Whether an operation signed by `pub`, sealed under `epoch`, with id `id`, counts as a
 * write: its author writes now, or wrote it under that epoch before it lost the right
 * (and, where the body lists them, it is one of the operations listed then). Viewers
 * never write; a demoted or removed member's later operations are refused.
 */
export function mayAuthor(body: BookBody, pub: string, epoch: number, id: string): boolean {
  const m = memberOf(body, pub);
  if (!m) return false;
  if (isWriterRole(m.role)) return true;
  if (m.upto === undefined || epoch > m.upto) return false;
  return m.ops === undefined || covers(m.ops, id);
}

/** The roles whose holders manage the book: its settings, members and bindings. */
export function isManagerRole(role: MemberRole): boolean {
  return role === 'owner' || role === 'admin';
}

/**
 * Whether an operation signed by `pub` under `epoch` counts as a manager's: its author
 * manages now, or managed under that epoch before it stopped.
 */
export function mayManage(body: BookBody, pub: string, epoch: number): boolean {
  const m = memberOf(body, pub);
  if (!m) return false;
  if (isManagerRole(m.role)) return true;
  return m.mupto !== undefined && epoch <= m.mupto;
}

/** Whether a member still counts at `nowS` (an API-key member ends at its expiry). */
export function memberLive(m: BookMember, nowS: number): boolean {
  return m.exp === undefined || nowS < m.exp;
}

/** The open invite with this token hash that has not expired at `nowS`. */
export function openInvite(body: BookBody, th: string, nowS: number): BookInvite | undefined {
  return body.invites.find((i) => i.th === th && i.exp >= nowS);
}

/** Reads an admins certificate text; null when malformed. Never throws. */
export function readAdminsCert(text: string): AdminsCert | null {
  const o = parseObject(text);
  if (!o || !isNumber(o.ver)) return null;
  const admins: string[] = [];
  if (o.admins !== undefined && o.admins !== null) {
    if (!Array.isArray(o.admins)) return null;
    for (const a of o.admins) {
      if (typeof a !== 'string') return null;
      admins.push(a);
    }
  }
  return { ver: Math.trunc(o.ver), admins };
}

/** The certificate text: admins sorted by code unit. */
export function encodeAdminsCert(ver: number, admins: readonly string[]): string {
  return JSON.stringify({ ver, admins: [...admins].sort(codeUnitOrder) });
}

export function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Reads a record object; null when a required text is missing or a field has the
 * wrong type. Empty "cert", "certSig" and "signer" count as absent. Never throws.
 */
export function readBookRecord(value: unknown): BookRecord | null {
  if (!isObject(value)) return null;
  const { id, owner, salt, body, cert, certSig, signer, sig } = value;
  if (typeof id !== 'string' || typeof owner !== 'string' || typeof salt !== 'string') return null;
  if (typeof body !== 'string' || typeof sig !== 'string') return null;
  const rec: BookRecord = { id, owner, salt, body, sig };
  for (const [key, v] of [
    ['cert', cert],
    ['certSig', certSig],
    ['signer', signer],
  ] as const) {
    if (v === undefined || v === null || v === '') continue;
    if (typeof v !== 'string') return null;
    rec[key] = v;
  }
  return rec;
}

/** The record as a JSON object, keys in their fixed order. */
export function bookRecordJson(rec: BookRecord): Json {
  const out: Json = { id: rec.id, owner: rec.owner, salt: rec.salt, body: rec.body };
  if (rec.cert !== undefined) {
    out.cert = rec.cert;
    out.certSig = rec.certSig ?? '';
  }
  if (rec.signer !== undefined) out.signer = rec.signer;
  out.sig = rec.sig;
  return out;
}

/** A member key as far as signing a record needs it. */
export interface RecordSigner {
  /** Base64 Ed25519 public key. */
  readonly pub: string;
  /** Base64 Ed25519 signature of the bytes. */
  sign(bytes: Uint8Array): Promise<string>;
}

export interface SignRecordInput {
  bookId: string;
  /** The record held before the change, or null for a new book. */
  held: BookRecord | null;
  /** The certificate version held before the change. */
  certVer: number;
  body: BookBody;
  salt: string;
  key: RecordSigner;
  /** The signer's role before the change is owner. */
  isOwner: boolean;
}

/**
 * Signs a record for a new body. The owner re-issues the admins certificate (one
 * version up) whenever the body's admins differ from it; an admin carries the held
 * certificate as it is and names itself as "signer".
 */
export async function signBookRecord(input: SignRecordInput): Promise<{ record: BookRecord; certVer: number }> {
  const { bookId, held, body, key } = input;
  const bodyText = encodeBookBody(body);
  const record: BookRecord = { id: bookId, owner: held?.owner ?? key.pub, salt: input.salt, body: bodyText, sig: '' };
  let cert = held?.cert;
  let certSig = held?.certSig;
  let certVer = input.certVer;
  if (input.isOwner) {
    const heldAdmins = cert ? (readAdminsCert(cert)?.admins ?? []) : [];
    const bodyAdmins = adminsOf(body);
    if ([...heldAdmins].sort(codeUnitOrder).join(',') !== [...bodyAdmins].sort(codeUnitOrder).join(',')) {
      certVer += 1;
      cert = encodeAdminsCert(certVer, bodyAdmins);
      certSig = await key.sign(await certMsg(bookId, cert));
    }
  }
  if (cert !== undefined) {
    record.cert = cert;
    record.certSig = certSig ?? '';
  }
  if (!input.isOwner) record.signer = key.pub;
  record.sig = await key.sign(await bookMsg(bookId, body.ver, bodyText));
  return { record, certVer };
}

/** What the checker compares a record with: the book as its holder knows it. */
export interface HeldBook {
  bookId: string;
  /** The held body, or null when none is held yet (then any valid version is new). */
  body: BookBody | null;
  /** The certificate version last adopted or signed; 0 at first. */
  certVer: number;
}

export type RecordFault =
  | 'shape' // not a record, or a field of the wrong type
  | 'id' // "id" is another book's
  | 'derivation' // owner key and salt derive another id
  | 'body' // the body text is not a body
  | 'stale' // the body version is not above the held one
  | 'cert' // the certificate's signature or text is bad
  | 'certVer' // the certificate is older than the one held
  | 'signer' // signed by someone who is not a certified admin
  | 'closed' // an admin signed a closed body, or one after the owner closed it
  | 'sig' // the body signature does not verify
  | 'admins' // the body's admins differ from the certificate's
  | 'owner' // an admin's body moves the owner's place
  | 'members' // an admin's body deletes a member or changes its keys
  | 'version'; // an admin's body leaps too far above the held version

export type RecordCheck =
  | { ok: true; record: BookRecord; body: BookBody; certVer: number; admins: string[]; signer: string }
  | { ok: false; fault: RecordFault };

const fail = (fault: RecordFault): RecordCheck => ({ ok: false, fault });

/**
 * Checks a record against what is held, in the adoption order; the first failed
 * step gives its fault. Never throws: anything malformed is a fault.
 */
export async function checkBookRecord(
  held: HeldBook,
  value: unknown,
  verify: SignatureCheck = verifyEd25519,
): Promise<RecordCheck> {
  try {
    return await check(held, value, verify);
  } catch {
    return fail('shape');
  }
}

async function check(held: HeldBook, value: unknown, verify: SignatureCheck): Promise<RecordCheck> {
  const rec = readBookRecord(value);
  if (!rec) return fail('shape');
  const ownerKey = fromB64(rec.owner);
  const salt = fromB64(rec.salt);
  if (!ownerKey || ownerKey.length !== OWNER_KEY_BYTES || !salt || salt.length !== SALT_BYTES) return fail('shape');
  if (rec.id !== held.bookId) return fail('id');
  if ((await bookIdOf(ownerKey, salt)) !== held.bookId) return fail('derivation');

  const body = readBookBody(rec.body);
  if (!body) return fail('body');
  if (held.body && body.ver <= held.body.ver) return fail('stale');

  let admins: string[] = [];
  let certVer = 0;
  if (rec.cert !== undefined) {
    if (!(await verify(rec.owner, await certMsg(held.bookId, rec.cert), rec.certSig ?? ''))) return fail('cert');
    const cert = readAdminsCert(rec.cert);
    if (!cert) return fail('cert');
    admins = cert.admins;
    certVer = cert.ver;
  }
  if (certVer < held.certVer) return fail('certVer');

  const signer = rec.signer ?? rec.owner;
  if (signer !== rec.owner) {
    if (!admins.includes(signer)) return fail('signer');
    // Once the owner has closed the book only the owner signs; an admin must not reopen it.
    if (body.closed || held.body?.closed === true) return fail('closed');
  }
  if (!(await verify(signer, await bookMsg(held.bookId, body.ver, rec.body), rec.sig))) return fail('sig');
  if (!sameSet(adminsOf(body), admins)) return fail('admins');

  if (signer !== rec.owner) {
    const fault = adminLimits(rec.owner, held.body, body);
    if (fault) return fail(fault);
  }
  return { ok: true, record: rec, body, certVer, admins, signer };
}

/** What an admin may not do to a body: move the owner, delete a member, change keys or history, leap the version. */
function adminLimits(owner: string, before: BookBody | null, after: BookBody): RecordFault | null {
  const owners = after.members.filter((m) => m.role === 'owner');
  if (owners.length !== 1 || owners[0]!.pub !== owner) return 'owner';
  // A second entry for a key would carry a grant and a role beside the one that counts,
  // so the owner's later removal of that member would leave it its keys.
  if (extraEntries(after) > (before ? extraEntries(before) : 0)) return 'members';
  if (!before) return null;
  if (after.ver - before.ver > MAX_ADMIN_VERSION_STEP) return 'version';
  for (const m of after.members) if (m.mupto !== undefined && !memberOf(before, m.pub)) return 'members';
  for (const was of before.members) {
    const now = memberOf(after, was.pub);
    if (!now || now.xpub !== was.xpub || now.exp !== was.exp) return 'members';
    // Lowering a write limit would disown history that is already held everywhere.
    if (was.upto !== undefined && (now.upto === undefined || now.upto < was.upto)) return 'members';
    // So would listing fewer of a member's operations, or listing them for one who
    // lost the right earlier, whose operations all stood until now.
    if (was.ops !== undefined && (now.ops === undefined || !coverHolds(now.ops, was.ops))) return 'members';
    if (was.ops === undefined && now.ops !== undefined && !(isWriterRole(was.role) && !isWriterRole(now.role))) {
      return 'members';
    }
    // Only the owner ends someone's managing (admins never touch admins).
    if (now.mupto !== was.mupto) return 'members';
  }
  return null;
}

/** How many member entries repeat the key of an earlier one. */
function extraEntries(body: BookBody): number {
  return body.members.length - new Set(body.members.map((m) => m.pub)).size;
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const sa = new Set(a);
  const sb = new Set(b);
  if (sa.size !== sb.size) return false;
  for (const x of sa) if (!sb.has(x)) return false;
  return true;
}
