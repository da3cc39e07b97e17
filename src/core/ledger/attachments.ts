// Attachments: files sealed on the device with a fresh key each, kept in the vault's
// blob directory under the hex SHA-256 of the sealed bytes, and uploaded to every node.
//
// The transaction carries the file's key inside its encrypted record, so exactly the
// readers of the transaction can open the file; a node holds only sealed bytes under
// an id that reveals nothing. A file's id is the digest of its bytes, so repeating an
// upload is harmless and a download is checked against the id before it is kept.
//
// Nodes that did not take a file are remembered in a personal "pendingBlob" record
// ({"book": the book's id, "nodes": the node addresses still missing it}) and tried
// again after every sync run, until each of them holds it.

import type { Book } from '../book/book';
import type { Rec } from '../crdt/rec';
import { openBlob, randomBytes, KEY_BYTES } from '../crypto/primitives';
import { blobIdOf } from './file_sealer';
import { isBlobId } from '../local_store/ids';
import { Attachment } from '../models/attachment';
import type { BlobClient } from '../node_client/blob_client';
import { NodeException } from '../node_client/node_exception';
import { byteBody, normalizeBaseUrl, type ByteBody } from '../node_client/http';
import { b64, fromB64 } from '../util/bytes';
import type { LedgerCore } from './port';

export const PENDING_BLOB_KIND = 'pendingBlob';

/**
 * Writes the pending record of one file's upload under one book. It is keyed by the
 * file's id; when that record is already taken by a pending upload of the same file
 * under another book (an exchange's other leg, a restore), this one gets its own id and
 * names the file in "blob", so a second pending upload never overwrites the first.
 */
export async function rememberUpload(
  ledger: Pick<LedgerCore, '_write' | 'personal'>,
  fileId: string,
  bookId: string,
  nodes: string[],
  autoSync = true,
): Promise<void> {
  const held = ledger.personal.state.get(PENDING_BLOB_KIND, fileId);
  const taken = held !== null && !held.deleted && held.get('book') !== bookId;
  const id = taken ? `${fileId}.${bookId}` : fileId;
  const fields = taken ? { book: bookId, nodes, blob: fileId } : { book: bookId, nodes };
  await ledger._write(ledger.personal, PENDING_BLOB_KIND, id, fields, { autoSync });
}
export const ATTACHMENT_UNAVAILABLE = '附件暂时无法下载，请检查节点连接';
export const ATTACHMENT_DAMAGED = '附件已损坏或被篡改';

/** The blob client of a book at one node: the account's prefix, or the book's with its member key. */
export function _blobClient(ledger: LedgerCore, book: Book, url: string): BlobClient {
  if (!book.shared) {
    return ledger.clients.blobs(url, `/v1/accounts/${ledger.keyset.id}/blobs`, (method, path) =>
      ledger.keyset.signRequest(method, path),
    );
  }
  const member = book.memberKey;
  if (member === null) throw new NodeException('没有这个账本的成员密钥');
  return ledger.clients.blobs(url, `/v1/books/${book.id}/blobs`, (method, path) => member.signRequest(method, path));
}

/**
 * Uploads to one node; false for any failure, which the caller keeps as that node's
 * result. `sent` is called once the request has left (or failed before it could).
 */
async function uploadTo(
  ledger: LedgerCore,
  book: Book,
  url: string,
  id: string,
  sealed: ByteBody,
  sent?: () => void,
): Promise<boolean> {
  try {
    await _blobClient(ledger, book, url).put(id, sealed, sent);
    return true;
  } catch {
    return false;
  } finally {
    sent?.();
  }
}

/**
 * Seals a file for a book, keeps the local copy and uploads it to every node at once.
 * The caller puts the returned attachment into a transaction. Upload failures are not
 * reported: the nodes that missed the file are remembered and tried again.
 */
export async function addAttachment(
  ledger: LedgerCore,
  book: Book,
  bytes: Uint8Array,
  name: string,
  mime: string,
): Promise<Attachment> {
  const key = randomBytes(KEY_BYTES);
  const { sealed, id, body } = await ledger.fileSealer.seal(key, bytes);
  // The local copy is written while the nodes take the file (a 20 MiB file spends about
  // as long in each), once every request has left: writing holds the page's thread for a
  // while, which would hold the requests back. A copy that cannot be written still fails
  // the whole add; a node may then hold a sealed file that no record names.
  const urls = ledger.meta.nodes.map((n) => n.url);
  const sent: Promise<void>[] = [];
  const uploads = Promise.all(
    urls.map((url) => {
      let left = (): void => undefined;
      sent.push(new Promise<void>((resolve) => (left = resolve)));
      return uploadTo(ledger, book, url, id, body, left);
    }),
  );
  await Promise.all(sent);
  await ledger.store.saveBlob(id, sealed);
  const taken = await uploads;
  const missing = urls.filter((_, i) => !taken[i]);
  if (missing.length > 0) await rememberUpload(ledger, id, book.id, missing);
  return new Attachment(id, name, mime, bytes.length, b64(key));
}

/**
 * Uploads an existing file again for another book (the receiving side of an exchange
 * between two books), to every node one after another. A file without a local copy is
 * skipped. Nodes that did not take it are remembered like those of a new file, or the
 * other book's members could never open it.
 */
export async function copyAttachment(ledger: LedgerCore, to: Book, att: Attachment): Promise<void> {
  const sealed = isBlobId(att.id) ? ledger.store.loadBlob(att.id) : null;
  if (sealed === null) return;
  const body = byteBody(sealed);
  const missing: string[] = [];
  for (const { url } of ledger.meta.nodes) if (!(await uploadTo(ledger, to, url, att.id, body))) missing.push(url);
  if (missing.length > 0) await rememberUpload(ledger, att.id, to.id, missing);
}

/**
 * The plaintext of an attachment: from the local copy, else from the nodes in their
 * order (only bytes whose digest is the id are taken, and they become the local copy).
 * A local copy that does not open is fetched again in the same way and replaced.
 */
export async function openAttachment(ledger: LedgerCore, book: Book, att: Attachment): Promise<Uint8Array> {
  // The id names a file in the vault and a path at the node: only its exact form may.
  const key = fromB64(att.key);
  if (!isBlobId(att.id) || key === null || key.length !== KEY_BYTES) throw new NodeException(ATTACHMENT_DAMAGED);
  const local = ledger.store.loadBlob(att.id);
  if (local !== null) {
    const plain = await openBlob(key, local);
    if (plain !== null) return plain;
  }
  const fetched = await downloadChecked(ledger, book, att.id);
  if (fetched === null) throw new NodeException(local !== null ? ATTACHMENT_DAMAGED : ATTACHMENT_UNAVAILABLE);
  try {
    await ledger.store.saveBlob(att.id, fetched);
  } catch {
    // The bytes are right all the same; the next opening downloads them again.
  }
  const plain = await openBlob(key, fetched);
  if (plain === null) throw new NodeException(ATTACHMENT_DAMAGED);
  return plain;
}

/** The first node's bytes whose digest is the id; failures and mismatches move on to the next node. */
async function downloadChecked(ledger: LedgerCore, book: Book, id: string): Promise<Uint8Array | null> {
  for (const { url } of ledger.meta.nodes) {
    try {
      const bytes = await _blobClient(ledger, book, url).get(id);
      if ((await blobIdOf(bytes)) === id) return bytes;
    } catch {
      // this node cannot give it; ask the next
    }
  }
  return null;
}

/**
 * Tries every pending upload once: each remembered file goes to the configured nodes
 * that still miss it, one node after another. Called at the end of every sync run.
 */
export async function _flushPendingBlobs(ledger: LedgerCore): Promise<void> {
  const pending = [...ledger.personal.state.live(PENDING_BLOB_KIND)];
  for (const rec of pending) {
    try {
      await flushOne(ledger, rec);
    } catch {
      // A record that cannot be rewritten stays for the next run.
    }
  }
}

async function flushOne(ledger: LedgerCore, rec: Rec): Promise<void> {
  const bookId = rec.get('book');
  const book = ledger.book(typeof bookId === 'string' ? bookId : '');
  const done = () => ledger._write(ledger.personal, PENDING_BLOB_KIND, rec.id, { _del: true }, { autoSync: false });
  if (book === null) return done();
  const blob = rec.get('blob');
  const fileId = typeof blob === 'string' ? blob : rec.id;
  const sealed = isBlobId(fileId) ? ledger.store.loadBlob(fileId) : null;
  if (sealed === null) {
    // Another device of the account wrote the record and holds the file; only the
    // device that wrote it can give up on it, or the file would never reach the nodes.
    if (writtenElsewhere(ledger, rec)) return;
    return done();
  }
  const missing = missingNodes(ledger, rec);
  if (missing.length === 0) return; // no node configured: kept until there is one
  const left: string[] = [];
  for (const url of missing) if (!(await uploadTo(ledger, book, url, fileId, sealed))) left.push(url);
  if (left.length === 0) return done();
  if (left.length < missing.length) {
    await ledger._write(
      ledger.personal,
      PENDING_BLOB_KIND,
      rec.id,
      { book: book.id, nodes: left },
      { autoSync: false },
    );
  }
}

function writtenElsewhere(ledger: LedgerCore, rec: Rec): boolean {
  const stamp = rec.stamps.get('book');
  return stamp !== undefined && stamp.node !== ledger.meta.deviceId;
}

/**
 * The configured nodes, in their order, that the record names as missing the file. All
 * configured nodes when it names none of them (no list, or those nodes were removed):
 * a node that holds the file already takes it again without harm.
 */
function missingNodes(ledger: LedgerCore, rec: Rec): string[] {
  const configured = ledger.meta.nodes.map((n) => n.url);
  const listed = rec.get('nodes');
  if (!Array.isArray(listed)) return configured;
  const wanted = new Set(listed.filter((u): u is string => typeof u === 'string').map(normalizeBaseUrl));
  const missing = configured.filter((url) => wanted.has(normalizeBaseUrl(url)));
  return missing.length > 0 ? missing : configured;
}
