// Real keys, records and operations for tests and benchmarks of the node, made with
// the same core code the devices use, and a fresh node per test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { b64, fromB64, utf8 } from '../../src/core/util/bytes.js';
import { Ed25519Signer, bookIdOf, hexOf, randomBytes, sha256 } from '../../src/core/crypto/primitives.js';
import { encryptBookOp, type EncryptedOp } from '../../src/core/crypto/ops.js';
import { signAccountRequest, signMemberRequest } from '../../src/core/crypto/request_sig.js';
import { Keyset, accountRecord } from '../../src/core/crypto/keyset.js';
import {
  signBookRecord,
  type BookBody,
  type BookInvite,
  type BookMember,
  type BookRecord,
  type MemberRole,
} from '../../src/core/membership/book_record.js';
import { bookRecordJson } from '../../src/core/membership/book_record.js';
import type { JsonObject, MemberSigner, NodeClient } from '../../src/core/node_client/node_client.js';
import { startServer, type RunningServer, type ServerOptions } from '../app.js';

export interface FreshNode {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Closes and starts the node again on the same data directory. */
  restart(): Promise<void>;
}

export async function freshNode(opts: Partial<ServerOptions> = {}): Promise<FreshNode> {
  const root = mkdtempSync(join(tmpdir(), 'qv-node-'));
  const dataDir = join(root, 'data');
  let server: RunningServer = await startServer({ port: 0, log: false, ...opts, dataDir });
  const node: FreshNode = {
    url: server.url,
    dataDir,
    stop: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
    restart: async () => {
      await server.close();
      server = await startServer({ port: 0, log: false, ...opts, dataDir });
      node.url = server.url;
    },
  };
  return node;
}

/** Anything that signs requests, for headers made at a chosen time. */
interface TimedSigner {
  readonly pub: string;
  readonly member: boolean;
  sign(bytes: Uint8Array): Promise<string>;
}

export interface TestAccount {
  id: string;
  keyset: Keyset;
  /** The account record at a version, signed over a wrapped-keyset text of its own. */
  record(ver: number): Promise<JsonObject>;
  put(client: NodeClient, record: JsonObject): Promise<void>;
  ops(n: number): Promise<EncryptedOp[]>;
}

export async function newAccount(): Promise<TestAccount> {
  const keyset = await Keyset.generate();
  let n = 0;
  return {
    id: keyset.id,
    keyset,
    record: async (ver) => {
      // Stands for a wrapped keyset: the node never opens it, it only checks the signature over it.
      const wrapped = JSON.stringify({ v: 1, box: b64(randomBytes(104)), ver });
      return { ...accountRecord(keyset, wrapped, ver, await keyset.signKeyset(ver, wrapped)) };
    },
    put: (client, record) => client.putAccount(keyset, String(record.keyset), Number(record.ver), String(record.sig)),
    ops: (count) => Promise.all(Array.from({ length: count }, () => keyset.encryptOp({ v: 1, n: n++ }))),
  };
}

export interface TestMember extends MemberSigner, TimedSigner {
  pub: string;
  xpub: string;
}

export async function newMember(): Promise<TestMember> {
  const signer = await Ed25519Signer.fromSeed(randomBytes(32));
  const pub = b64(signer.publicKey);
  const sign = async (bytes: Uint8Array) => b64(await signer.sign(bytes));
  return {
    pub,
    xpub: b64(randomBytes(32)),
    member: true,
    sign,
    signRequest: (method, path) => signMemberRequest({ pub, sign }, method, path),
  };
}

/** Headers signed at a chosen time (to test the time window). */
export function headersAt(
  s: TimedSigner | Keyset,
  method: string,
  path: string,
  unixS: number,
): Promise<Record<string, string>> {
  const at = unixS * 1000;
  return 'member' in s && s.member ? signMemberRequest(s, method, path, at) : signAccountRequest(s, method, path, at);
}

export interface TestBook {
  id: string;
  owner: TestMember;
  body: BookBody;
  /** The latest record as JSON, and every record signed so far. */
  record: JsonObject;
  records: JsonObject[];
  /** Signs the next version after a change; by the owner unless another signer is given. */
  update(change: (body: BookBody) => void, by?: TestMember): Promise<JsonObject>;
  ops(author: TestMember, n: number): Promise<EncryptedOp[]>;
  /** A fresh invite token and the invite the body would carry. */
  invite(expS?: number): Promise<{ token: string; body: BookInvite }>;
}

type Seat = [TestMember, MemberRole] | [TestMember, MemberRole, number];

export async function newBook(owner: TestMember, seats: Seat[]): Promise<TestBook> {
  const salt = randomBytes(16);
  const id = await bookIdOf(fromB64(owner.pub)!, salt);
  const epochKey = randomBytes(32);
  const members: BookMember[] = [{ pub: owner.pub, xpub: owner.xpub, role: 'owner' }];
  for (const [m, role, exp] of seats)
    members.push(exp === undefined ? { pub: m.pub, xpub: m.xpub, role } : { pub: m.pub, xpub: m.xpub, role, exp });
  let held: BookRecord | null = null;
  let certVer = 0;
  let n = 0;
  const book: TestBook = {
    id,
    owner,
    body: { ver: 1, members, invites: [], grants: {}, closed: false },
    record: {},
    records: [],
    update: async (change, by = owner) => {
      const next = structuredClone(book.body);
      change(next);
      next.ver = book.body.ver + 1;
      const signed = await signBookRecord({
        bookId: id,
        held,
        certVer,
        body: next,
        salt: b64(salt),
        key: by,
        isOwner: by === owner,
      });
      // Only the owner's records are taken as held, so a test can try a refused one and go on.
      if (by === owner) {
        held = signed.record;
        certVer = signed.certVer;
        book.body = next;
      }
      book.record = bookRecordJson(signed.record);
      book.records.push(book.record);
      return book.record;
    },
    ops: (author, count) =>
      Promise.all(Array.from({ length: count }, () => encryptBookOp(id, 1, epochKey, author, { v: 1, n: n++ }))),
    invite: async (expS = Math.floor(Date.now() / 1000) + 7 * 86_400) => {
      const token = hexOf(randomBytes(32));
      return { token, body: { th: hexOf(await sha256(utf8(token))), exp: expS } };
    },
  };
  const first = await signBookRecord({
    bookId: id,
    held: null,
    certVer: 0,
    body: book.body,
    salt: b64(salt),
    key: owner,
    isOwner: true,
  });
  held = first.record;
  certVer = first.certVer;
  book.record = bookRecordJson(first.record);
  book.records.push(book.record);
  return book;
}

export interface RawAnswer {
  status: number;
  type: string | null;
  json: unknown;
}

/** A request exactly as given: no client in between. */
export async function raw(
  base: string,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; json?: unknown; bytes?: Uint8Array } = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = { ...opts.headers };
  let body: string | Uint8Array | undefined;
  if (opts.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.json);
  } else if (opts.bytes) {
    headers['Content-Type'] = 'application/octet-stream';
    body = opts.bytes;
  }
  const res = await fetch(base + path, { method, headers, ...(body !== undefined ? { body: body as BodyInit } : {}) });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = text;
  }
  return { status: res.status, type: res.headers.get('content-type'), json };
}
