// The encrypted backup file: a copy of the live records of chosen books that only the
// same account can open.
//
// File: three lines, each ended by "\n":
//   QVBAK1
//   <account id>
//   <base64 of sealBlob(backup key, gzip(UTF-8 of the backup JSON))>
// The backup key is derived from the vault key, so every device of the account has it
// and no other account does. The account line is checked before anything is opened, so
// a file of another account gets a message that says so instead of "damaged".
//
// A restore does not replay history: it writes each row's current values again as new
// operations, so they win over what the target holds and keep their record ids.

import { gunzipSync, gzipSync } from 'fflate';
import type { Book, RecordWrite } from '../book/book';
import { canWrite, mayWriteKind } from '../book/access';
import { DELETED_FIELD } from '../crdt/rec';
import { FormatError } from '../crypto/format_error';
import { LABEL_BACKUP } from '../crypto/labels';
import { hkdf, openBlob, sealBlob } from '../crypto/primitives';
import { NoPermissionException } from '../errors';
import { isBlobId } from '../local_store/ids';
import { Attachment } from '../models/attachment';
import { DimTypeX } from '../models/enums';
import type { Fields } from '../models/read';
import { b64, fromB64, fromUtf8, utf8 } from '../util/bytes';
import { BackupBook, backupJson, readBackupBooks } from './backup_book';
import { rememberUpload } from './attachments';
import type { LedgerCore } from './port';

export { BackupBook, KINDS_NOT_BACKED_UP, type BackupTables } from './backup_book';

export const BACKUP_MAGIC = 'QVBAK1';
/** The file name ending the export screen saves a backup under. */
export const BACKUP_EXTENSION = '.qvbak';
/** Shorter than this is never a backup, whatever it starts with. */
export const MIN_BACKUP_BYTES = 8;
const GZIP_LEVEL = 6;
const LINE_END = '\n';
const MEMBER_TABLE = DimTypeX.table('member');
const MEMBER_KEY_FIELD = 'pub';
const TXN_TABLE = 'txn';
const ATTACHMENTS_FIELD = 'att';

export const NOT_A_BACKUP_MESSAGE = '不是阔维的加密备份文件';
export const OTHER_ACCOUNT_MESSAGE = '这个备份属于另一个阔维账户，需要用那个账户登录后导入';
export const DAMAGED_BACKUP_MESSAGE = '备份文件已损坏或被篡改';

/** What the backup functions need of the open ledger. */
export type BackupLedger = Pick<
  LedgerCore,
  'keyset' | 'wallClock' | '_write' | '_scheduleSync' | 'meta' | 'store' | 'personal'
>;

function backupKey(ledger: Pick<LedgerCore, 'keyset'>): Promise<Uint8Array> {
  return hkdf(ledger.keyset.vk, LABEL_BACKUP);
}

/** The backup file of the books, in the order given; writes no file itself. */
export async function exportBackup(
  ledger: Pick<LedgerCore, 'keyset' | 'wallClock'>,
  books: readonly Book[],
): Promise<Uint8Array> {
  const json = backupJson(books, ledger.wallClock());
  const packed = gzipSync(utf8(json), { level: GZIP_LEVEL });
  const sealed = await sealBlob(await backupKey(ledger), packed);
  return utf8(BACKUP_MAGIC + LINE_END + ledger.keyset.id + LINE_END + b64(sealed) + LINE_END);
}

/** True for bytes that start like a backup file; says nothing of whether it opens. */
export function isBackup(bytes: Uint8Array): boolean {
  return bytes.length >= MIN_BACKUP_BYTES && fromUtf8(bytes.subarray(0, BACKUP_MAGIC.length)) === BACKUP_MAGIC;
}

/**
 * The books of a backup file of this account. Fails with a `FormatError` whose message
 * is for the user: not a backup, another account's backup, or damaged.
 */
export async function openBackup(ledger: Pick<LedgerCore, 'keyset'>, bytes: Uint8Array): Promise<BackupBook[]> {
  const lines = fromUtf8(bytes).split(LINE_END);
  const [magic, account, payload] = lines;
  if (payload === undefined || magic !== BACKUP_MAGIC) throw new FormatError(NOT_A_BACKUP_MESSAGE);
  if (account !== ledger.keyset.id) throw new FormatError(OTHER_ACCOUNT_MESSAGE);
  // A character that is not base64 is damage as much as a changed one that is.
  const sealed = fromB64(payload.trim());
  if (sealed === null) throw new FormatError(DAMAGED_BACKUP_MESSAGE);
  const packed = await openBlob(await backupKey(ledger), sealed);
  if (packed === null) throw new FormatError(DAMAGED_BACKUP_MESSAGE);
  return readBackupBooks(JSON.parse(fromUtf8(gunzipSync(packed))));
}

/**
 * Writes the rows of a backup book into the target book as one batch and returns how
 * many were written. Ends in one sync 800 ms after the batch; a batch that was accepted
 * but could not be logged still gets its sync (its rows are live and pushed).
 */
export async function restoreBackup(ledger: BackupLedger, backup: BackupBook, target: Book): Promise<number> {
  if (target.shared && !canWrite(target)) throw new NoPermissionException();
  // A member value's "pub" binds it to a member key of the book the backup came from;
  // in another shared book it would name a stranger (or nobody), so the target keeps
  // its own bindings instead.
  // Binding them is a manager's change too: anyone else restores the values without them.
  const dropMemberKeys = target.shared && (target.id !== backup.bookId || !target.canManage);
  const otherBook = target.id !== backup.bookId;
  const writes: RecordWrite[] = [];
  for (const [kind, rows] of backup.tables) {
    // Wallets and tokens are a manager's to restore; the rest of the book still comes back.
    if (!mayWriteKind(target, kind)) continue;
    for (const [id, fields] of rows) {
      const copy = { ...fields };
      // The target's own deletions stand: a restored row never deletes or revives.
      delete copy[DELETED_FIELD];
      if (dropMemberKeys && kind === MEMBER_TABLE) delete copy[MEMBER_KEY_FIELD];
      writes.push({ kind, id, fields: copy });
    }
  }
  const before = target.ops.length;
  try {
    await target.putMany(writes, { autoSync: false });
  } catch (e) {
    // Accepted but not logged: the rows are live and go out with the next sync.
    if (target.ops.length > before) ledger._scheduleSync();
    throw e;
  }
  if (otherBook) {
    for (const w of writes) if (w.kind === TXN_TABLE) await queueAttachmentUploads(ledger, target, w.fields);
  }
  if (writes.length > 0) ledger._scheduleSync();
  return writes.length;
}

/**
 * Attachment files live at the nodes under the book (or account) they were added in, so
 * the readers of another book could never download those of a restored transaction.
 * Each one this device holds is queued for upload under the target book; the sync that
 * ends the restore sends it.
 */
async function queueAttachmentUploads(ledger: BackupLedger, target: Book, fields: Fields): Promise<void> {
  const nodes = ledger.meta.nodes.map((n) => n.url);
  if (nodes.length === 0) return;
  for (const att of Attachment.listFromJson(fields[ATTACHMENTS_FIELD])) {
    if (!isBlobId(att.id) || ledger.store.loadBlob(att.id) === null) continue;
    await rememberUpload(ledger, att.id, target.id, nodes, false);
  }
}
