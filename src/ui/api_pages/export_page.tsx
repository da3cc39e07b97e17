// Export: the encrypted backup of chosen books (no password: only this account opens
// it), or one book's transactions as a plaintext table (after the master password).

import { IonButton } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { BACKUP_EXTENSION } from '../../core/ledger/backup';
import type { Txn } from '../../core/models/txn';
import { exportCsv, exportXlsx } from '../../core/transfer';
import { Panel, SectionTitle, Tag } from '../common/display';
import { confirmPassword, toast } from '../common/dialogs';
import { useShown, type Shown } from '../common/shown';
import { useLedger } from '../app/app_context';
import { useLedgerChanges } from '../app/ledger_listen';
import { errorText } from '../auth_pages/form_checks';
import { rem } from '../theme/fonts';
import { fileHooks, MIME_BACKUP, MIME_CSV, MIME_XLSX } from './file_io';
import { safeNamePart } from './file_names';
import { ApiFrame, B, bookLabel, Chip, Chips, Muted, NoticeBox } from './parts';
import { stamp } from './times';

/**
 * The order here is the order of the chips on the page, and the Range type is derived from it. A
 * value added here makes both lookups below fail to compile until they have a text for it.
 */
export const RANGES = ['month', 'lastMonth', 'year', 'all'] as const;
export type Range = (typeof RANGES)[number];

/**
 * The wording for the chips; the year is spelled out from now, such as "2025 全年".
 */
export function rangeLabel(r: Range, now: Date): string {
  return { month: '本月', lastMonth: '上月', year: `${now.getFullYear()} 全年`, all: '全部' }[r];
}

/**
 * Same cases as the chip label, except that the year is the bare number, which keeps the blank out
 * of the file name.
 */
export function rangeNamePart(r: Range, now: Date): string {
  return { month: '本月', lastMonth: '上月', year: String(now.getFullYear()), all: '全部' }[r];
}

/** The book's transactions in the period, by local dates, in the book's order. */
export function txnsIn(book: Book, r: Range, now: Date): Txn[] {
  const all = book.txns();
  if (r === 'all') return all;
  // A date inside the wanted period. Month -1 rolls over, so January 2025 gives 1 December 2024.
  // Day 1 matters: on 31 March, keeping the day would ask for 31 February and land back in March.
  const ref = r === 'lastMonth' ? new Date(now.getFullYear(), now.getMonth() - 1, 1) : now;
  // Both year and month must match, except for the whole year, where the month is ignored. There
  // is no upper limit at now, so a transaction dated later this month counts.
  return all.filter(
    (t) => t.date.getFullYear() === ref.getFullYear() && (r === 'year' || t.date.getMonth() === ref.getMonth()),
  );
}

/** The table's file name; the book's name is made safe, as another member may set it. */
export function tableFileName(book: Book, r: Range, xlsx: boolean, now: Date): string {
  // For example, the book 家庭账本 with the year range on 7 January 2025 gives
  // 家庭账本_2025_20250107.xlsx.
  return `${safeNamePart(book.name)}_${rangeNamePart(r, now)}_${stamp(now)}${xlsx ? '.xlsx' : '.csv'}`;
}

export function backupFileName(now: Date): string {
  return `阔维备份_${stamp(now)}${BACKUP_EXTENSION}`;
}

function offeredBooks(ledger: Ledger): Book[] {
  return ledger.books.filter((b) => !b.pending && !b.removed);
}

/** Lets the busy label paint before a synchronous writer holds the thread. */
const nextPaint = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * A null result means nothing was saved, so no message appears. Otherwise the toast shows what
 * follows the last slash; without a slash, lastIndexOf gives -1 and the whole text is shown. The
 * page may have closed during the wait, hence the check of shown.
 */
async function save(ctx: Shown, name: string, bytes: Uint8Array, mime: string): Promise<void> {
  const where = await fileHooks.saveExportFile(name, bytes, mime);
  if (where !== null && ctx.shown) void toast(ctx, '已保存：' + where.slice(where.lastIndexOf('/') + 1));
}

/**
 * Both exports run through the same guard, so neither can start while the other is running. Rows
 * and counts are worked out anew on each render instead of being held in state.
 */
export function ExportPage(): ReactNode {
  const ledger = useLedger();
  useLedgerChanges(ledger);
  const ctx = useShown();
  // Time comes from the ledger's clock and is read at each call, so an export uses the moment it
  // runs, not the moment the page was rendered.
  const clock = (): Date => new Date(ledger.wallClock());
  const [backupIds, setBackupIds] = useState<string[]>(() => [ledger.current.id]);
  const [tableId, setTableId] = useState(() => ledger.current.id);
  const [range, setRange] = useState<Range>('year');
  const [xlsx, setXlsx] = useState(true);
  const [busy, setBusy] = useState(false);
  // One export at a time, also for a second tap before the disabled button renders.
  const running = useRef(false);
  // Wraps an export so that a call made while one is running returns at once. The ref changes
  // immediately, whereas the busy state shows only after a render. The finally releases it after a
  // failure too, or no further export could start.
  const guarded = (run: () => Promise<void>) => async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    try {
      await run();
    } finally {
      running.current = false;
    }
  };

  const now = clock();
  const books = offeredBooks(ledger);
  // If the chosen book leaves the list, the first offered one takes its place without changing
  // tableId, so the choice returns if the book does. This relies on at least one book being
  // offered.
  const tableBook = books.find((b) => b.id === tableId) ?? books[0]!;
  const count = txnsIn(tableBook, range, now).length;

  // Works from the latest state, so quick taps do not overwrite each other. A newly chosen book
  // goes to the end, which makes the order of tapping the order handed to the backup.
  const toggleBackup = (id: string): void =>
    setBackupIds((c) => (c.includes(id) ? c.filter((x) => x !== id) : [...c, id]));

  const exportBackup = guarded(async (): Promise<void> => {
    setBusy(true);
    try {
      // The ids can outlive their books: a book that leaves loses its chip but stays in backupIds.
      // Each one is looked up again, and one that is gone stops the whole export rather than
      // leaving a backup that silently lacks a book.
      const chosen = backupIds.map((id) => {
        const b = ledger.book(id);
        if (b === null || b.pending || b.removed) throw new Error('所选账本已不在这台设备上');
        return b;
      });
      const bytes = await ledger.exportBackup(chosen);
      await save(ctx, backupFileName(clock()), bytes, MIME_BACKUP);
    } catch (e) {
      void toast(ctx, '导出失败：' + errorText(e));
    } finally {
      if (ctx.shown) setBusy(false);
    }
  });

  const exportTable = guarded(async (): Promise<void> => {
    // The password is asked for before busy is set, so cancelling has nothing to reset. The guard
    // is already held while the dialog is open.
    if (!(await confirmPassword(ctx, ledger, { title: '验证主密码以导出明文表格' })) || !ctx.shown) return;
    setBusy(true);
    try {
      // The table writers run synchronously, so the busy label set above has to reach the screen
      // first.
      await nextPaint();
      // One moment serves both the selection and the name, so around midnight at a month's end
      // they cannot disagree. The rows are selected again here and may differ from the count last
      // shown.
      const at = clock();
      const list = txnsIn(tableBook, range, at);
      const name = tableFileName(tableBook, range, xlsx, at);
      const bytes = xlsx ? exportXlsx(tableBook, list) : exportCsv(tableBook, list);
      await save(ctx, name, bytes, xlsx ? MIME_XLSX : MIME_CSV);
    } catch (e) {
      void toast(ctx, '导出失败：' + errorText(e));
    } finally {
      if (ctx.shown) setBusy(false);
    }
  });

  return (
    <ApiFrame title="导出" testId="export-page">
      <SectionTitle title="加密备份" trailing={<Tag text="推荐" color="var(--qv-primary)" />} />
      <Panel>
        <div style={{ fontSize: rem(13), color: 'var(--qv-ink2)', lineHeight: 1.6, marginBottom: 8 }}>
          .qvbak 文件，没有主密码和 Secret Key 打不开，可以放心存到网盘；能导回阔维。
        </div>
        <Chips testId="backup-books">
          {books.map((b) => (
            <Chip
              key={b.id}
              id={b.id}
              label={bookLabel(b)}
              selected={backupIds.includes(b.id)}
              onTap={() => toggleBackup(b.id)}
            />
          ))}
        </Chips>
        <IonButton
          expand="block"
          color="light"
          style={{ marginTop: 10 }}
          disabled={busy || backupIds.length === 0}
          data-testid="export-backup"
          onClick={() => void exportBackup()}
        >
          导出加密备份
        </IonButton>
      </Panel>

      <SectionTitle title="明文表格" />
      <Panel>
        <Chips testId="table-books">
          {books.map((b) => (
            <Chip key={b.id} id={b.id} label={bookLabel(b)} selected={b === tableBook} onTap={() => setTableId(b.id)} />
          ))}
        </Chips>
        <div style={{ height: 1, background: 'var(--qv-line)', margin: '10px 0' }} />
        <Chips testId="ranges">
          {RANGES.map((r) => (
            <Chip key={r} id={r} label={rangeLabel(r, now)} selected={range === r} onTap={() => setRange(r)} />
          ))}
        </Chips>
        <Chips testId="formats">
          <Chip id="xlsx" label="Excel（.xlsx）" selected={xlsx} onTap={() => setXlsx(true)} />
          <Chip id="csv" label="CSV" selected={!xlsx} onTap={() => setXlsx(false)} />
        </Chips>
        <Muted>
          <span data-testid="table-count">{`共 ${count} 笔 · 含分类、账户、成员、项目、商家、备注、记账人和凭证文件名`}</span>
        </Muted>
      </Panel>
      <NoticeBox emoji="⚠️" margin="12px 16px 0">
        导出的表格是<B>明文</B>，任何拿到文件的人都能看到。不要发到群里或上传到网盘公开目录，用完请删除。
      </NoticeBox>
      <div style={{ padding: '16px 16px 0' }}>
        <IonButton
          expand="block"
          disabled={busy || count === 0}
          data-testid="export-table"
          onClick={() => void exportTable()}
        >
          {busy ? '正在导出…' : '验证主密码并导出'}
        </IonButton>
      </div>
    </ApiFrame>
  );
}
