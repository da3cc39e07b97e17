// Attachments through real storage nodes on loopback and real vault directories: sealing,
// the local copy, uploads, remembered uploads and their retry, and opening.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { rename as renameFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hexOf, sha256 } from '../crypto/primitives';
import { LocalStore } from '../local_store/local_store';
import { NodeState } from '../local_store/vault_meta';
import { Attachment } from '../models/attachment';
import { NodeFileSystem } from '../../platform/fs.node';
import { testScope } from '../../../server/testing/test_scope';
import { utf8 } from '../util/bytes';
import {
  ATTACHMENT_DAMAGED,
  ATTACHMENT_UNAVAILABLE,
  PENDING_BLOB_KIND,
  _blobClient,
  addAttachment,
  copyAttachment,
  openAttachment,
} from './attachments';
import type { Ledger } from './ledger';
import { newTestAccount, openTestVault, type TestAccount } from './test_support';

/**
 * Nodes, relays, temporary directories and deferred disposals used below all come from this one
 * scope.
 */
const scope = testScope();
const { node, relay } = scope;

/**
 * Pairs a ledger with its directory so that a test can read, damage or delete blob files without
 * going through the ledger.
 */
interface Device {
  ledger: Ledger;
  /** The vault directory on disk. */
  dir: string;
}

/**
 * Each call gets a root of its own, so two calls with the same account act as two devices that
 * share records only through the nodes. Without an account the field is left out of the options
 * entirely.
 */
async function device(nodes: string[], account?: TestAccount): Promise<Device> {
  const root = scope.tempDir('qv-dev-');
  const store = new LocalStore(new NodeFileSystem(root), 'vault');
  const { ledger } = await openTestVault({ store, nodes, ...(account ? { account } : {}) });
  scope.defer(() => ledger.dispose());
  // As after unlocking: the first run gives the nodes the account, which signs the uploads.
  await ledger.sync();
  return { ledger, dir: join(root, 'vault') };
}

/**
 * Each repetition is 7 Chinese characters of 3 bytes plus a space, 22 bytes in UTF-8, so the
 * plaintext has 4400 bytes.
 */
const PHOTO = utf8('一张收据的照片 '.repeat(200));

/**
 * Reads the sealed bytes straight from disk, bypassing the store; it throws when the device has no
 * copy.
 */
function localCopy(d: Device, id: string): Uint8Array {
  return new Uint8Array(readFileSync(join(d.dir, 'blobs', id)));
}

/**
 * Flattens the live records for `toEqual`. A finished upload is written with `_del` and drops out,
 * so an empty list means either never remembered or already done.
 */
function pending(ledger: Ledger): { id: string; book: unknown; nodes: unknown }[] {
  return [...ledger.personal.state.live(PENDING_BLOB_KIND)].map((r) => ({
    id: r.id,
    book: r.get('book'),
    nodes: r.get('nodes'),
  }));
}

/**
 * Asks the node directly under the personal book's prefix. Any failure counts as not held, a
 * stopped node included, so the node must be running for the answer to mean anything.
 */
async function heldBy(ledger: Ledger, url: string, id: string): Promise<boolean> {
  try {
    await _blobClient(ledger, ledger.personal, url).get(id);
    return true;
  } catch {
    return false;
  }
}

describe('adding a file', () => {
  it('seals it under a fresh key, keeps the local copy under its digest and uploads it to every node', async () => {
    const [n1, n2] = [await node(), await node()];
    const a = await device([n1.url, n2.url]);
    const att = await addAttachment(a.ledger, a.ledger.personal, PHOTO, '收据.jpg', 'image/jpeg');
    // The same bytes and name again: the id is the digest of the sealed bytes, so a fresh key must
    // change the id as well as the key.
    const again = await addAttachment(a.ledger, a.ledger.personal, PHOTO, '收据.jpg', 'image/jpeg');
    // The recorded size is that of the plaintext, not of the longer sealed file.
    expect(att).toMatchObject({ name: '收据.jpg', mime: 'image/jpeg', size: PHOTO.length });
    expect(again.id).not.toBe(att.id);
    expect(again.key).not.toBe(att.key);
    const sealed = localCopy(a, att.id);
    expect(hexOf(await sha256(sealed))).toBe(att.id);
    expect(sealed.length).toBeGreaterThan(PHOTO.length); // never the plaintext
    expect(await heldBy(a.ledger, n1.url, att.id)).toBe(true);
    expect(await heldBy(a.ledger, n2.url, att.id)).toBe(true);
    expect(pending(a.ledger)).toEqual([]);
  });

  it('without nodes writes no pending record', async () => {
    const a = await device([]);
    const att = await addAttachment(a.ledger, a.ledger.personal, PHOTO, 'a.png', 'image/png');
    // With no addresses there are no uploads and nothing is missing, so `rememberUpload` is not
    // reached and the local copy alone serves the opening.
    expect(pending(a.ledger)).toEqual([]);
    expect(await openAttachment(a.ledger, a.ledger.personal, att)).toEqual(PHOTO);
  });

  it('fails when the local copy cannot be written, while the node takes the file', async () => {
    const n1 = await node();
    const root = scope.tempDir('qv-dev-');
    // Switched on only after the vault is open and synced, since the setup needs its own renames
    // to succeed.
    let failing = false;
    const fs = new NodeFileSystem(root, {
      rename: (from, to) => (failing ? Promise.reject(new Error('磁盘已满')) : renameFile(from, to)),
    });
    const { ledger } = await openTestVault({ store: new LocalStore(fs, 'vault'), nodes: [n1.url] });
    scope.defer(() => ledger.dispose());
    await ledger.sync();
    failing = true;
    await expect(addAttachment(ledger, ledger.personal, PHOTO, 'a.png', 'image/png')).rejects.toThrow('磁盘已满');
    // `saveBlob` is awaited before the missing nodes are worked out, so its error leaves the
    // function before any record could be written.
    expect(pending(ledger)).toEqual([]);
    // Empty also means that no half-written temporary file stays behind in the blob directory.
    expect(readdirSync(join(root, 'vault', 'blobs'))).toEqual([]);
    failing = false;
  });
});

describe('uploads that did not reach every node', () => {
  it('remembers all nodes when none took the file and uploads it to each at the next run', async () => {
    const [n1, n2] = [await node(), await node()];
    const a = await device([n1.url, n2.url]);
    await n1.stop();
    await n2.stop();
    // Resolves although both nodes are down: `uploadTo` turns each failure into `false`, and the
    // two addresses end up in the record in configured order.
    const att = await addAttachment(a.ledger, a.ledger.personal, PHOTO, 'a.jpg', 'image/jpeg');
    expect(pending(a.ledger)).toEqual([{ id: att.id, book: 'personal', nodes: [n1.url, n2.url] }]);
    await n1.start();
    await n2.start();
    // The pending uploads are flushed at the end of a sync run. Both nodes take the file, nothing
    // is left over, and the record is deleted.
    await a.ledger.sync();
    expect(await heldBy(a.ledger, n1.url, att.id)).toBe(true);
    expect(await heldBy(a.ledger, n2.url, att.id)).toBe(true);
    expect(pending(a.ledger)).toEqual([]);
  });

  it('retries only the node that missed the file, on every run until it takes it', async () => {
    const [n1, n2] = [await node(), await node()];
    // The relay stands in front of the node that does take the file, so its request log can show
    // whether that node is bothered again.
    const r1 = await relay(n1.url);
    const a = await device([r1.url, n2.url]);
    await n2.stop();
    const att = await addAttachment(a.ledger, a.ledger.personal, PHOTO, 'a.jpg', 'image/jpeg');
    expect(pending(a.ledger)).toEqual([{ id: att.id, book: 'personal', nodes: [n2.url] }]);
    await a.ledger.sync(); // n2 still down: the record stays
    expect(pending(a.ledger)).toHaveLength(1);
    await n2.start();
    // Clears the log of the first upload, which would otherwise be counted by the check below.
    r1.requests.length = 0;
    await a.ledger.sync();
    expect(await heldBy(a.ledger, n2.url, att.id)).toBe(true);
    expect(pending(a.ledger)).toEqual([]);
    // Filtered to blob uploads because the sync run sends other requests through the relay too.
    expect(r1.requests.filter((q) => q.method === 'PUT' && q.path.includes('/blobs/'))).toEqual([]);
  });

  it('remembers the nodes that missed a file copied for another book, and skips a file without a copy', async () => {
    const [n1, n2] = [await node(), await node()];
    const a = await device([n1.url, n2.url]);
    const offline = await device([]);
    const att = await addAttachment(a.ledger, a.ledger.personal, PHOTO, 'a.jpg', 'image/jpeg');
    await n2.stop();
    // Copying uploads to every node again without asking who holds the file, so the stopped node
    // is remembered even though it took the file a moment ago.
    await copyAttachment(a.ledger, a.ledger.personal, att);
    expect(pending(a.ledger)).toEqual([{ id: att.id, book: 'personal', nodes: [n2.url] }]);
    const foreign = await addAttachment(offline.ledger, offline.ledger.personal, PHOTO, 'b.jpg', 'image/jpeg');
    // This file was sealed on the other device, so there is no local copy here; the function
    // returns before any upload and the count stays at one.
    await copyAttachment(a.ledger, a.ledger.personal, foreign);
    expect(pending(a.ledger)).toHaveLength(1);
  });

  it('drops a record whose book is not held, without uploading anything', async () => {
    const n1 = await node();
    const r = await relay(n1.url);
    const a = await device([r.url]);
    const id = 'a'.repeat(64);
    // Written directly, with `autoSync` off, so that the explicit sync below is what handles it.
    // The book is looked up before the file or its nodes, so an unknown book id alone ends the
    // record.
    await a.ledger._write(
      a.ledger.personal,
      PENDING_BLOB_KIND,
      id,
      { book: '0123456789abcdef0123' },
      { autoSync: false },
    );
    await a.ledger.sync();
    expect(pending(a.ledger)).toEqual([]);
    expect(r.requests.filter((q) => q.path.includes('/blobs/'))).toEqual([]);
  });

  it("leaves another device's record alone when this device has no copy; its writer finishes it", async () => {
    const [n1, n2] = [await node(), await node()];
    const account = await newTestAccount();
    const a = await device([n1.url, n2.url], account);
    // This device knows only the first node, which is how the record travels between the two.
    const b = await device([n1.url], account);
    await n2.stop();
    const att = await addAttachment(a.ledger, a.ledger.personal, PHOTO, 'a.jpg', 'image/jpeg');
    await a.ledger.sync(); // the record reaches n1
    await b.ledger.sync();
    // The stamp on the record's `book` field names the other device, so the flush here returns
    // without deleting it.
    expect(pending(b.ledger)).toEqual([{ id: att.id, book: 'personal', nodes: [n2.url] }]);
    await b.ledger.sync(); // b's deletion would have ended a's retries
    await a.ledger.sync();
    expect(pending(a.ledger)).toHaveLength(1);

    await n2.start();
    await a.ledger.sync();
    expect(await heldBy(a.ledger, n2.url, att.id)).toBe(true);
    await a.ledger.sync(); // the deletion was written after this run's pushes
    await b.ledger.sync();
    expect(pending(b.ledger)).toEqual([]);
  });

  it('drops its own record when its local copy is gone', async () => {
    const n1 = await node();
    const a = await device([n1.url]);
    await n1.stop();
    const att = await addAttachment(a.ledger, a.ledger.personal, PHOTO, 'a.jpg', 'image/jpeg');
    // The record carries this device's own stamp, so with the sealed bytes gone nobody else is
    // expected to finish it and the flush deletes it.
    rmSync(join(a.dir, 'blobs', att.id));
    await n1.start();
    await a.ledger.sync();
    expect(pending(a.ledger)).toEqual([]);
  });
});

describe('opening a file', () => {
  it('fetches it from the nodes on another device, skipping a node whose bytes do not match, and keeps the copy', async () => {
    const [n1, n2] = [await node(), await node()];
    const r1 = await relay(n1.url);
    const account = await newTestAccount();
    const a = await device([n1.url, n2.url], account);
    const att = await addAttachment(a.ledger, a.ledger.personal, PHOTO, 'a.jpg', 'image/jpeg');
    const b = await device([r1.url, n2.url], account);
    // Flips the lowest bit of every byte in blob traffic only. The digest no longer equals the id,
    // so the download moves on to the second node, while sync traffic passes unchanged.
    r1.rewrite = (req, body) => (req.path.includes('/blobs/') ? body.map((x) => x ^ 1) : body);
    expect(await openAttachment(b.ledger, b.ledger.personal, att)).toEqual(PHOTO);
    expect(localCopy(b, att.id)).toEqual(localCopy(a, att.id));
    // The next opening needs no node.
    r1.requests.length = 0;
    // With this node stopped and the relay still altering blobs, only the local copy can satisfy
    // the second opening.
    await n2.stop();
    expect(await openAttachment(b.ledger, b.ledger.personal, att)).toEqual(PHOTO);
    expect(r1.requests).toEqual([]);
  });

  it('fetches a damaged local copy again from the nodes and replaces it', async () => {
    const n1 = await node();
    const a = await device([n1.url]);
    const att = await addAttachment(a.ledger, a.ledger.personal, PHOTO, 'a.jpg', 'image/jpeg');
    // Taken before the overwrite, to show that the replacement is byte for byte the original
    // sealed file.
    const good = localCopy(a, att.id);
    writeFileSync(
      join(a.dir, 'blobs', att.id),
      good.map((x) => x ^ 0xff),
    );
    expect(await openAttachment(a.ledger, a.ledger.personal, att)).toEqual(PHOTO);
    expect(localCopy(a, att.id)).toEqual(good);
  });

  // The text depends on whether a local copy existed: with one that does not open and no usable
  // download it is "damaged", with none it is "unavailable".
  it.each([
    ['no local copy and no node', { local: false, nodes: false }, ATTACHMENT_UNAVAILABLE],
    ['no local copy and nodes that do not hold it', { local: false, nodes: true }, ATTACHMENT_UNAVAILABLE],
    ['a changed local copy and no node', { local: 'damaged', nodes: false }, ATTACHMENT_DAMAGED],
    ['a changed local copy and nodes that do not hold it', { local: 'damaged', nodes: true }, ATTACHMENT_DAMAGED],
    ['the wrong key', { local: 'wrong key', nodes: false }, ATTACHMENT_DAMAGED],
  ] as const)('fails with %s', async (_name, setup, text) => {
    const nodes = setup.nodes ? [(await node()).url] : [];
    const owner = await device([]);
    const att = await addAttachment(owner.ledger, owner.ledger.personal, PHOTO, 'a.jpg', 'image/jpeg');
    // A fresh device has never seen the file; the other cases reuse the owner, whose blob
    // directory holds it.
    const d = setup.local === false ? await device(nodes) : owner;
    if (setup.local === 'damaged') writeFileSync(join(d.dir, 'blobs', att.id), new Uint8Array(64));
    // The owner's file was never uploaded: the nodes it now asks do not hold it.
    if (d === owner) d.ledger.meta.nodes = nodes.map((url) => new NodeState(url));
    const other = await addAttachment(owner.ledger, owner.ledger.personal, PHOTO, 'b.jpg', 'image/jpeg');
    // Keeps the id of the intact local file but takes the key of another attachment, so the id
    // check passes and only the decryption fails.
    const wanted = setup.local === 'wrong key' ? new Attachment(att.id, att.name, att.mime, att.size, other.key) : att;
    await expect(openAttachment(d.ledger, d.ledger.personal, wanted)).rejects.toThrow(text);
  });

  // A path, a digest-length id in capitals and an empty one: the form of the id is checked before
  // the store or a node client sees it.
  it.each(['../vault.json', 'A'.repeat(64), ''])('refuses the id %j without touching a file or a node', async (id) => {
    const n1 = await node();
    const r = await relay(n1.url);
    const a = await device([r.url]);
    const att = new Attachment(id, 'x', 'text/plain', 1, 'A'.repeat(43) + '=');
    // Opening the device already synced through the relay, so the log must start empty here.
    r.requests.length = 0;
    await expect(openAttachment(a.ledger, a.ledger.personal, att)).rejects.toThrow(ATTACHMENT_DAMAGED);
    expect(r.requests).toEqual([]);
  });
});

describe('through nodes in memory', () => {
  it('a file added on one device opens on another, the bytes passing the node client factory', async () => {
    const net = scope.memory();
    const n1 = await net.node();
    const account = await newTestAccount();
    // Like `device`, but with the in-memory node clients handed to the ledger, so blob requests
    // take that route as well.
    const open = async () => {
      const root = scope.tempDir('qv-dev-');
      const { ledger } = await openTestVault({
        store: new LocalStore(new NodeFileSystem(root), 'vault'),
        nodes: [n1.url],
        account,
        ledger: { nodeClients: net.clients() },
      });
      scope.defer(() => ledger.dispose());
      await ledger.sync();
      return ledger;
    };
    const [a, b] = [await open(), await open()];
    const att = await addAttachment(a, a.personal, PHOTO, 'receipt.jpg', 'image/jpeg');
    expect(pending(a)).toEqual([]);
    // The second device has its own root and no copy, so the bytes must come from the node; the
    // attachment object, key included, is passed over directly.
    expect(await openAttachment(b, b.personal, att)).toEqual(PHOTO);
  });
});
