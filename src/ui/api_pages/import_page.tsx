// Import: one picked file becomes either a restore of a backup book, or an import plan
// for the chosen book that the user checks (columns, matches) and applies as one batch
// that can be undone from the history below.
//
// After a failed apply the plan stays as the user set it: applying has pointed its new
// categories and accounts at what the failed run created, so a retry creates no second
// copy and books the rest where the user chose. One apply or undo runs at a time.

import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { Ledger } from '../../core/ledger/ledger';
import type { BackupBook } from '../../core/ledger/backup';
import { BookKindX } from '../../core/models/enums';
import { fmtDate, planImport, readTable, type ImportBatch, type ImportPlan } from '../../core/transfer';
import { Panel, SectionTitle } from '../common/display';
import { confirm, inform, toast } from '../common/dialogs';
import { useLedger } from '../app/app_context';
import { useLedgerChanges } from '../app/ledger_listen';
import { errorText } from '../auth_pages/form_checks';
import { usePickCtx } from '../pickers/sheet';
import { fileHooks, type PickedFile } from './file_io';
import { ApiFrame, bookLabel, Chip, Chips, Group, Muted, NoticeBox, Tile } from './parts';
import { PlanSection } from './plan_section';
import { when } from './times';

export const IMPORT_EXTENSIONS = ['csv', 'xlsx', 'txt', 'qvbak'] as const;
const HISTORY_SHOWN = 10;

function firstWritable(ledger: Ledger): string {
  const cur = ledger.current;
  if (cur.canWrite) return cur.id;
  return ledger.books.find((b) => b.canWrite)?.id ?? ledger.personal.id;
}

type Read =
  | { kind: 'none' }
  | { kind: 'reading' }
  | { kind: 'plan'; plan: ImportPlan; book: string }
  | { kind: 'backup'; books: BackupBook[] }
  | { kind: 'error'; text: string };

export function ImportPage(): ReactNode {
  const ledger = useLedger();
  useLedgerChanges(ledger);
  const ctx = usePickCtx();
  const [bookId, setBookId] = useState(() => firstWritable(ledger));
  // The chosen book as of now, for work that finishes after a chip change (chips stay live while busy).
  const bookNow = useRef(bookId);
  const [file, setFile] = useState<PickedFile | null>(null);
  const [read, setRead] = useState<Read>({ kind: 'none' });
  const [backupPos, setBackupPos] = useState(0);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<[number, number] | null>(null);
  const [undoing, setUndoing] = useState<string | null>(null);
  // A remap changes the plan in place; this re-renders.
  const [, setEdits] = useState(0);
  // Applying and undoing exclude each other; the ref holds between a tap and the render.
  const running = useRef(false);
  const readSeq = useRef(0);

  const writable = ledger.books.filter((b) => b.canWrite);
  const target: Book = ledger.book(bookId) ?? ledger.personal;

  const plan = async (f: PickedFile | null, book: Book): Promise<void> => {
    if (f === null) return;
    const seq = ++readSeq.current;
    setRead({ kind: 'reading' });
    let next: Read;
    try {
      if (Ledger.isBackup(f.bytes)) next = { kind: 'backup', books: await ledger.openBackup(f.bytes) };
      else next = { kind: 'plan', plan: planImport(book, readTable(f.bytes, f.name)), book: book.id };
    } catch (e) {
      next = { kind: 'error', text: errorText(e) };
    }
    if (seq === readSeq.current && ctx.shown) setRead(next);
  };

  const pick = async (): Promise<void> => {
    let f: PickedFile | null;
    try {
      f = await fileHooks.pickFileForImport(IMPORT_EXTENSIONS);
    } catch (e) {
      // Picked but not readable (moved, or access withdrawn): nothing of it is held.
      if (!ctx.shown) return;
      readSeq.current++;
      setFile(null);
      setRead({ kind: 'error', text: errorText(e) });
      return;
    }
    if (f === null || !ctx.shown) return;
    setFile(f);
    await plan(f, target);
  };

  const chooseBook = (id: string): void => {
    bookNow.current = id;
    setBookId(id);
    void plan(file, ledger.book(id) ?? ledger.personal);
  };

  const reset = (): void => {
    readSeq.current++;
    setFile(null);
    setRead({ kind: 'none' });
  };

  const apply = async (p: ImportPlan, plannedFor: string): Promise<void> => {
    // A plan names records of the book it was made for; it is never applied to another.
    if (running.current || file === null || plannedFor !== target.id) return;
    running.current = true;
    setBusy(true);
    setProgress(null);
    const book = target;
    const f = file;
    const seq = readSeq.current;
    try {
      const r = await book.applyImport(p, f.name, {
        onProgress: (done, total) => ctx.shown && setProgress([done, total]),
      });
      if (!ctx.shown) return;
      let text = `新增 ${r.added} 笔`;
      if (r.duplicates > 0) text += `，跳过 ${r.duplicates} 笔重复`;
      if (p.skipped.length > 0) text += `，${p.skipped.length} 行没有导入`;
      if (r.mismatched.length > 0) text += `，${r.mismatched.length} 行币种与账户不同或金额超出记账范围，没有导入`;
      text += '。\n\n不满意可以在「导入记录」里整批撤销。';
      await inform(ctx, '导入完成', text, '好的');
      if (ctx.shown) reset();
    } catch (e) {
      if (!ctx.shown) return;
      void toast(ctx, '导入失败：' + errorText(e));
      // A plan read again meanwhile (another book chosen) is made once more, against the
      // book chosen now, so it maps onto what the failed run created.
      if (seq !== readSeq.current || bookNow.current !== book.id)
        await plan(f, ledger.book(bookNow.current) ?? ledger.personal);
      else setEdits((n) => n + 1);
    } finally {
      running.current = false;
      if (ctx.shown) {
        setBusy(false);
        setProgress(null);
      }
    }
  };

  const undo = async (b: ImportBatch): Promise<void> => {
    if (running.current) return;
    const ok = await confirm(ctx, '撤销这次导入？', `会删除这次导入的 ${b.n} 笔记录（新建的分类和账户保留）。`, {
      danger: true,
      ok: '撤销',
    });
    if (!ok || running.current || !ctx.shown) return;
    running.current = true;
    setUndoing(b.id);
    const book = target;
    try {
      const n = await book.undoImport(b.id);
      void toast(ctx, `已删除 ${n} 笔`);
    } catch (e) {
      void toast(ctx, '操作失败：' + errorText(e));
    } finally {
      running.current = false;
      if (ctx.shown) setUndoing(null);
    }
  };

  const restore = async (chosen: BackupBook): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const n = await ledger.restoreBackup(chosen, target);
      void toast(ctx, `已恢复 ${n} 条记录`);
    } catch (e) {
      void toast(ctx, '恢复失败：' + errorText(e));
    } finally {
      running.current = false;
      if (ctx.shown) setBusy(false);
    }
  };

  // The chosen book can go while the screen shows (left on another device of the account):
  // the book shown instead is chosen, and the file read again for it.
  useEffect(() => {
    if (bookNow.current === target.id) return;
    bookNow.current = target.id;
    setBookId(target.id);
    void plan(file, target);
  });

  const batches = target.importBatches.slice(0, HISTORY_SHOWN);
  const backupBooks = read.kind === 'backup' ? read.books : [];
  // A shorter backup than the last one keeps the position only while it exists.
  const pos = backupPos < backupBooks.length ? backupPos : 0;
  const chosenBackup = backupBooks[pos];
  const locked = busy || undoing !== null;

  return (
    <ApiFrame title="导入" testId="import-page">
      <div style={{ height: 6 }} />
      {file === null ? (
        <Panel>
          <div style={{ fontWeight: 700, marginBottom: 6 }}>支持的文件</div>
          <Muted size={13} colour="var(--qv-ink2)" pad="0">
            {
              '· 其他记账软件导出的 CSV / Excel（.xlsx）\n· 微信支付账单（xlsx / CSV）、支付宝账单（另存为 UTF-8 CSV 或 xlsx）\n· 阔维导出的表格和加密备份（.qvbak）'
            }
          </Muted>
          <Muted>文件只在本机读取。导入的记录可以整批撤销。</Muted>
        </Panel>
      ) : (
        <Panel padding={0}>
          <Tile
            testId="file-row"
            icon={read.kind === 'backup' ? '🔐' : '📄'}
            title={file.name}
            sub={<span data-testid="file-sub">{fileSubtitle(read)}</span>}
            trailing={
              <IonButton fill="clear" disabled={locked} data-testid="repick" onClick={() => void pick()}>
                换
              </IonButton>
            }
          />
        </Panel>
      )}
      {read.kind === 'error' && (
        <NoticeBox emoji="⚠️" margin="12px 16px 0" testId="import-error">
          {read.text}
        </NoticeBox>
      )}

      <SectionTitle title={read.kind === 'backup' ? '恢复到哪个账本' : '导入到哪个账本'} />
      <Panel>
        <Chips testId="target-books">
          {writable.map((b) => (
            <Chip
              key={b.id}
              id={b.id}
              label={bookLabel(b)}
              selected={b.id === target.id}
              onTap={() => chooseBook(b.id)}
            />
          ))}
        </Chips>
      </Panel>

      {file === null && (
        <div style={{ padding: '16px 16px 0' }}>
          <IonButton expand="block" data-testid="pick-file" onClick={() => void pick()}>
            选择文件
          </IonButton>
        </div>
      )}

      {read.kind === 'plan' && (
        <PlanSection
          ctx={ctx}
          book={target}
          plan={read.plan}
          busy={locked}
          progress={progress}
          onRemapped={() => setEdits((n) => n + 1)}
          onApply={() => void apply(read.plan, read.book)}
        />
      )}

      {read.kind === 'backup' && chosenBackup !== undefined && (
        <>
          <SectionTitle title="备份里的账本" />
          <Panel>
            <Chips testId="backup-books">
              {backupBooks.map((b, i) => (
                <Chip
                  key={i}
                  id={String(i)}
                  label={`${BookKindX.icon(b.kind)} ${b.name} · ${b.txnCount} 笔`}
                  selected={i === pos}
                  onTap={() => setBackupPos(i)}
                />
              ))}
            </Chips>
          </Panel>
          <NoticeBox emoji="💡" margin="12px 16px 0" testId="restore-notice">
            {`把「${chosenBackup.name}」的分类、账户、成员和 ${chosenBackup.txnCount} 笔记录写回「${target.name}」。同一条记录会被备份里的内容覆盖，重复恢复不会多出记录。`}
          </NoticeBox>
          <div style={{ padding: '16px 16px 0' }}>
            <IonButton
              expand="block"
              disabled={locked}
              data-testid="restore"
              onClick={() => void restore(chosenBackup)}
            >
              {busy ? '正在恢复…' : `恢复到「${target.name}」`}
            </IonButton>
            <Muted>加密备份只能用同一个阔维账户打开。</Muted>
          </div>
        </>
      )}

      {batches.length > 0 && (
        <>
          <SectionTitle title="导入记录" />
          <Group testId="import-history">
            {batches.map((b) => (
              <Tile
                key={b.id}
                testId={`batch-${b.id}`}
                icon={b.undone ? '↩️' : '📥'}
                title={b.name || b.fmt}
                dim={b.undone}
                sub={`${when(b.at)} · ${b.n} 笔${b.undone ? ' · 已撤销' : ''}`}
                trailing={
                  b.undone ? undefined : (
                    <IonButton
                      fill="clear"
                      color="danger"
                      disabled={locked}
                      data-testid="undo"
                      onClick={() => void undo(b)}
                    >
                      {undoing === b.id ? '正在撤销…' : '撤销'}
                    </IonButton>
                  )
                }
              />
            ))}
          </Group>
        </>
      )}
    </ApiFrame>
  );
}

function fileSubtitle(read: Read): string {
  switch (read.kind) {
    case 'backup': {
      const first = read.books[0];
      return `加密备份 · ${read.books.length} 个账本 · ${first ? when(first.at) : ''} 备份`;
    }
    case 'plan': {
      const p = read.plan;
      let s = `识别为：${p.fmt} · ${p.rows.length} 笔`;
      if (p.rows.length > 0 && p.from && p.to) s += ` · ${fmtDate(p.from)} ~ ${fmtDate(p.to)}`;
      return s;
    }
    case 'error':
      return read.text;
    default:
      return '正在读取…';
  }
}
