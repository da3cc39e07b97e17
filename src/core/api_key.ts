// API keys: what the account remembers of a key (an "apikey" record of the personal
// book) and the one-time token handed to the external command-line tool.
//
// Token text: "qvk_" + unpadded base64url of the UTF-8 JSON
//   {"v":1,"n":name,"e":expiry s,"w":write,"nodes":[urls],"b":[{"i":book,"s":seed,"x":xseed}]}
// The seeds are standard base64 with padding. Whoever holds the token acts as the key's
// members until revocation or expiry, so the token is never stored or logged.

import type { Rec } from './crdt/rec';
import { b64, b64url, fromB64, fromUtf8Strict, utf8 } from './util/bytes';
import { boolOr, intOr, intOrNull, textOr } from './models/read';

/** Fixed for good: the external tool recognises tokens by it. */
export const API_KEY_PREFIX = 'qvk_';
export const API_KEY_KIND = 'apikey';
export const API_KEY_ICON = '🤖';
export const API_KEY_DIM_NOTE = 'API 密钥';
const TOKEN_VERSION = 1;
const DAY_MS = 86_400_000;
const SEED_BYTES = 32;

/** One member of a key: in which book, under which public key. */
export interface ApiKeyMember {
  book: string;
  pub: string;
}

export class ApiKey {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly icon: string,
    readonly write: boolean,
    readonly createdAt: Date,
    readonly expiresAt: Date,
    readonly revokedAt: Date | null,
    readonly auto: boolean,
    readonly members: readonly ApiKeyMember[],
    /** Books a revocation could not reach: the key's member is still there until its expiry. */
    readonly kept: readonly string[] = [],
  ) {}

  static from(this: void, rec: Rec): ApiKey {
    const g = (k: string) => rec.get(k);
    const members: ApiKeyMember[] = [];
    const list = g('members');
    if (Array.isArray(list)) {
      for (const item of list) {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
        members.push({ book: String(item['book'] ?? ''), pub: String(item['pub'] ?? '') });
      }
    }
    const revoked = intOrNull(g('revoked'));
    const keptList = g('kept');
    const kept = Array.isArray(keptList) ? keptList.filter((x): x is string => typeof x === 'string') : [];
    return new ApiKey(
      rec.id,
      textOr(g('name'), ''),
      textOr(g('icon'), API_KEY_ICON),
      boolOr(g('write'), false),
      new Date(intOr(g('at'), 0)),
      new Date(intOr(g('exp'), 0) * 1000),
      revoked === null ? null : new Date(revoked),
      boolOr(g('auto'), false),
      members,
      kept,
    );
  }

  get revoked(): boolean {
    return this.revokedAt !== null;
  }

  /** Revoked, but some book still holds the key's member. */
  get partlyRevoked(): boolean {
    return this.revoked && this.kept.length > 0;
  }

  active(nowMs: number = Date.now()): boolean {
    return !this.revoked && nowMs < this.expiresAt.getTime();
  }

  /** Past its expiry and not revoked yet; a revoked key is neither active nor expired. */
  expired(nowMs: number = Date.now()): boolean {
    return !this.revoked && nowMs >= this.expiresAt.getTime();
  }

  /** Whole days left, the fraction dropped toward zero; negative after the expiry. */
  daysLeft(nowMs: number = Date.now()): number {
    const d = Math.trunc((this.expiresAt.getTime() - nowMs) / DAY_MS);
    return d === 0 ? 0 : d;
  }
}

/** One book of a token: its id and the member's two seeds. */
export interface ApiKeyTokenBook {
  book: string;
  seed: Uint8Array;
  xseed: Uint8Array;
}

export class ApiKeyToken {
  constructor(
    readonly name: string,
    /** Unix seconds. */
    readonly exp: number,
    readonly write: boolean,
    readonly nodes: readonly string[],
    readonly books: readonly ApiKeyTokenBook[],
  ) {}

  get expires(): Date {
    return new Date(this.exp * 1000);
  }

  format(): string {
    const json = JSON.stringify({
      v: TOKEN_VERSION,
      n: this.name,
      e: this.exp,
      w: this.write,
      nodes: this.nodes,
      b: this.books.map((b) => ({ i: b.book, s: b64(b.seed), x: b64(b.xseed) })),
    });
    return API_KEY_PREFIX + b64url(utf8(json));
  }

  /** Reads a token text; null for anything that is not a whole, well-formed token. */
  static parse(text: string): ApiKeyToken | null {
    const t = text.trim();
    if (!t.startsWith(API_KEY_PREFIX)) return null;
    const bytes = fromB64(t.slice(API_KEY_PREFIX.length));
    const json = bytes && fromUtf8Strict(bytes);
    if (json == null) return null;
    let o: unknown;
    try {
      o = JSON.parse(json);
    } catch {
      return null;
    }
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
    const { v, n, e, w, nodes, b } = o as Record<string, unknown>;
    if (v !== TOKEN_VERSION || typeof n !== 'string' || typeof e !== 'number' || typeof w !== 'boolean') return null;
    if (!Array.isArray(nodes) || !nodes.every((x) => typeof x === 'string') || !Array.isArray(b)) return null;
    const books: ApiKeyTokenBook[] = [];
    for (const item of b as unknown[]) {
      if (typeof item !== 'object' || item === null) return null;
      const { i, s, x } = item as Record<string, unknown>;
      const seed = typeof s === 'string' ? fromB64(s) : null;
      const xseed = typeof x === 'string' ? fromB64(x) : null;
      if (typeof i !== 'string' || seed?.length !== SEED_BYTES || xseed?.length !== SEED_BYTES) return null;
      books.push({ book: i, seed, xseed });
    }
    return new ApiKeyToken(n, Math.trunc(e), w, nodes as string[], books);
  }
}
