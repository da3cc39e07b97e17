// Every committed fixture must still open and verify: these are stored and exchanged
// bytes (logs, node copies, other devices, the external tool). A failure here means a
// wire format changed, not that the fixture needs regenerating.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fromB64 } from '../util/bytes.js';
import { argon2InThread } from '../../platform/argon2.inline.js';
import { InviteCode, SecretKeyCode, safetyCode } from './codes.js';
import { Keyset, verifyAccountRecord } from './keyset.js';
import { MemberKey } from './member_key.js';
import { decryptBookOp, encryptedOpFromJson, verifyBookOp } from './ops.js';
import { bookIdOf, bookMsg, certMsg, hexOf, openBlob } from './primitives.js';
import { verifyRequest } from './request_sig.js';

/**
 * Three steps up from src/core/crypto reach the project root, so the fixtures load whatever
 * directory the tests are started from.
 */
const DIR = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'golden');
/**
 * The cast checks nothing at run time: a field absent from the JSON arrives as undefined and shows
 * up later, in the assertion that reads it.
 */
const load = <T>(name: string): T => JSON.parse(readFileSync(join(DIR, name), 'utf8')) as T;

/**
 * Serves two shapes: epoch number as text to base64 key, and header name to header value in the
 * signed requests.
 */
type Keys = Record<string, string>;
type Op = { id: string; data: string; sig: string; by?: string };
type Plain = Record<string, unknown>;
/**
 * The text in wrapped appears again as record.keyset; vk and seed are the base64 secrets that
 * unwrapping it must give back.
 */
interface KeysetFx {
  password: string;
  secretKey: string;
  accountId: string;
  vk: string;
  seed: string;
  wrapped: string;
  record: { pubkey: string; keyset: string };
}
interface PersonalFx {
  accountId: string;
  vk: string;
  ops: { op: Op; plain: Plain }[];
}
/**
 * The hex fields hold the exact bytes expected from bookMsg and certMsg, so a changed separator or
 * label is caught even when signing and checking would still agree with each other.
 */
interface SharedFx {
  bookId: string;
  ownerPub: string;
  salt: string;
  bookMsg: { ver: number; body: string; hex: string };
  certMsg: { cert: string; hex: string };
  keys: Keys;
  authors: string[];
  ops: { op: Op; plain: Plain }[];
}
interface GrantFx {
  bookId: string;
  member: { seed: string; xseed: string; pub: string; xpub: string };
  keys: Keys;
  grant: string;
}
interface CodesFx {
  secretKey: { text: string; accountId: string; secret: string };
  invite: { text: string; bookId: string; secret: string; token: string; tokenHash: string };
  safety: { pub: string; code: string };
}
interface JoinFx {
  invite: string;
  request: Plain;
  sealed: string;
}
interface BlobReqFx {
  blob: { key: string; plain: string; sealed: string };
  requests: { pub: string; method: string; path: string; nowMs: number; headers: Keys }[];
}
/**
 * The assertion only quiets the type checker; bad base64 in a fixture would pass on as null.
 */
const bytes = (s: string) => fromB64(s)!;
/**
 * JSON object keys are text while epochs are looked up as numbers, hence Number: {"1": "…"}
 * becomes a map from 1 to the decoded bytes.
 */
const keysOf = (o: Record<string, string>) => new Map(Object.entries(o).map(([e, k]) => [Number(e), bytes(k)]));

describe('golden fixtures', () => {
  it('keyset: the record verifies and the stored text unwraps with the password and Secret Key', async () => {
    const f = load<KeysetFx>('keyset.json');
    expect(await verifyAccountRecord(f.record, f.accountId)).toBe(true);
    // Ties the two halves of the test together: the text whose signature was just checked is the
    // same text that is unwrapped next.
    expect(f.record.keyset).toBe(f.wrapped);
    const ks = await Keyset.unwrap(f.wrapped, f.password.trim(), SecretKeyCode.parse(f.secretKey), argon2InThread);
    expect(ks.id).toBe(f.accountId);
    expect(ks.pub).toBe(f.record.pubkey);
    // The id and public key depend on the seed, so vk needs this direct comparison of its bytes.
    expect([ks.vk, ks.seed]).toEqual([bytes(f.vk), bytes(f.seed)]);
  });

  it('personal operations open to their plain objects', async () => {
    const f = load<PersonalFx>('personal_ops.json');
    // The seed is taken from the keyset fixture and vk from this one, so both files must describe
    // the same account. The id check below confirms the seed before anything is decrypted.
    const { seed } = load<KeysetFx>('keyset.json');
    const ks = await Keyset.fromSecrets(bytes(f.vk), bytes(seed));
    expect(ks.id).toBe(f.accountId);
    for (const { op, plain } of f.ops) expect(await ks.decryptOp(encryptedOpFromJson(op)!)).toEqual(plain);
    // Pins the stored size of the first two operations, so a change in framing or padding is
    // noticed even if the data still opens. Later operations may be added to the fixture freely.
    expect(f.ops.slice(0, 2).map((o) => bytes(o.op.data).length)).toEqual([168, 296]);
  });

  it('shared book: id, record texts, and operations that verify and open', async () => {
    const f = load<SharedFx>('shared_ops.json');
    // The book id is recomputed from the owner's public key and the salt, which fixes that
    // derivation for stored books.
    expect(await bookIdOf(bytes(f.ownerPub), bytes(f.salt))).toBe(f.bookId);
    expect(hexOf(await bookMsg(f.bookId, f.bookMsg.ver, f.bookMsg.body))).toBe(f.bookMsg.hex);
    expect(hexOf(await certMsg(f.bookId, f.certMsg.cert))).toBe(f.certMsg.hex);
    const keys = keysOf(f.keys);
    for (const { op, plain } of f.ops) {
      const e = encryptedOpFromJson(op)!;
      // The signature is checked against the listed authors separately from decryption, because
      // holding an epoch key does not show who wrote an operation.
      expect(await verifyBookOp(f.bookId, e, new Set(f.authors))).toBe(true);
      expect(await decryptBookOp(f.bookId, e, keys)).toEqual(plain);
    }
    // Unlike the personal case there is no slice, so this also fixes the number of operations at
    // two. Both sizes are 4 bytes above the personal ones.
    expect(f.ops.map((o) => bytes(o.op.data).length)).toEqual([172, 300]);
  });

  it('grant: the member made from its seeds opens it to the epoch keys', async () => {
    const f = load<GrantFx>('grant.json');
    const m = await MemberKey.fromSeeds(bytes(f.member.seed), bytes(f.member.xseed));
    // Comparing the public keys first separates a change in key derivation from a change in the
    // grant format.
    expect([m.pub, m.xpub]).toEqual([f.member.pub, f.member.xpub]);
    expect(await m.openGrant(f.bookId, f.grant)).toEqual(keysOf(f.keys));
  });

  it('codes: Secret Key and invite parse, token and hash derive, safety code holds', async () => {
    const f = load<CodesFx>('codes.json');
    const sk = SecretKeyCode.parse(f.secretKey.text);
    expect([sk.accountId, hexOf(sk.secret)]).toEqual([f.secretKey.accountId, f.secretKey.secret]);
    // The prefix means "invite code:" with a full-width colon; parse has to find the code inside
    // text that was pasted with its label.
    const inv = InviteCode.parse(`邀请码：${f.invite.text}`);
    expect([inv.bookId, hexOf(inv.secret)]).toEqual([f.invite.bookId, f.invite.secret]);
    expect(await inv.token()).toBe(f.invite.token);
    expect(await inv.tokenHash()).toBe(f.invite.tokenHash);
    expect(await safetyCode(f.safety.pub)).toBe(f.safety.code);
  });

  it('join request: opens with the invite code to {"name", "pub", "xpub"} in this order', async () => {
    const f = load<JoinFx>('join_request.json');
    const opened = await InviteCode.parse(f.invite).openRequest(f.sealed);
    expect(opened).toEqual(f.request);
    // toEqual ignores the order of object keys, so the order is checked on its own.
    expect(Object.keys(opened!)).toEqual(['name', 'pub', 'xpub']);
  });

  it('blob and signed requests', async () => {
    const f = load<BlobReqFx>('blob_and_requests.json');
    expect(await openBlob(bytes(f.blob.key), bytes(f.blob.sealed))).toEqual(bytes(f.blob.plain));
    // The stored clock reading is passed in, so the result does not depend on the day the test
    // runs. The expected time is in whole seconds, rounded down: 1999 ms would give 1.
    for (const r of f.requests) {
      expect(
        await verifyRequest({ method: r.method, path: r.path, headers: r.headers, pub: r.pub, nowMs: r.nowMs }),
      ).toEqual({ ok: true, time: Math.floor(r.nowMs / 1000) });
    }
  });
});
