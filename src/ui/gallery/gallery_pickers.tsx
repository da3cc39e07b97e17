// The gallery's pick sheets, currency picker, dimension editor and attachment strip, on
// an in-memory book (nothing is sealed or sent anywhere).

import { IonButton } from '@ionic/react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { FixtureBook } from '../../core/book/fixture_book';
import { Attachment } from '../../core/models/attachment';
import { Notifier } from '../../core/notifier';
import type { Book } from '../../core/book/book';
import { Panel, SectionTitle } from '../common/display';
import { editDim, pickAccount, pickCategory, pickCurrency, pickDim, usePickCtx } from '../pickers/pickers';
import { AttachmentStrip } from '../attachments/attachment_strip';
import { pickAttachments } from '../attachments/pick_attachments';
import type { AttachmentStore } from '../attachments/picture_loads';

/**
 * The ids are used outside this function: the buttons below open with 'l', 'cash' and 'p2' as the
 * current choice, and the gallery test taps 'p1'. Rename them together.
 */
function demoBook(): FixtureBook {
  const f = new FixtureBook({ base: 'CNY' });
  const cats: [string, string, string, string | null][] = [
    ['food', '餐饮', '🍜', null],
    ['b', '早餐', '🥐', 'food'],
    ['l', '午餐', '🍱', 'food'],
    ['d', '晚餐', '🍲', 'food'],
    ['tr', '交通', '🚇', null],
    ['sh', '购物', '🛍️', null],
    ['fun', '娱乐休闲很长的名字', '🎮', null],
  ];
  // The array position becomes the sort order, and a parent stands before its children. 早餐 is at
  // index 1, so it gets order 1 under 'food'.
  cats.forEach(([id, name, icon, parent], i) => f.apply('cat', id, { name, icon, kind: 'expense', order: i, parent }));
  f.acct('cash', { name: '现金', icon: '💵', cur: 'CNY', initial: 52000, order: 1 });
  f.acct('card', { name: '招商银行信用卡', icon: '💳', cur: 'CNY', initial: -1280, order: 2 });
  f.acct('usdt', { name: 'TRON 钱包', icon: '🪙', cur: 'USDT', initial: 1000000, order: 3 });
  f.apply('party', 'p1', { name: '供应商甲', icon: '🏭', side: 'up', order: 1 });
  f.apply('party', 'p2', { name: '客户乙', icon: '🏪', side: 'down', order: 2 });
  // Has no side, unlike the two parties above, so the sheet also gets a party without one.
  f.apply('party', 'p3', { name: '楼下便利店', icon: '🏬', order: 3 });
  f.apply('mem', 'm1', { name: '张三', order: 1 });
  // Refers to the category, account, party and member by the ids applied above. The date is the
  // moment the book is built.
  f.txn('t1', { cat: 'l', acct: 'cash', party: 'p3', mem: 'm1', date: Date.now() });
  return f;
}

/** Keeps the demo's files in memory. */
class MemoryAttachments implements AttachmentStore {
  /**
   * Holds the caller's array itself, not a copy, and opening returns that same array, so neither
   * side should modify the bytes.
   */
  private readonly files = new Map<string, Uint8Array>();
  private n = 0;
  async addAttachment(_book: Book, bytes: Uint8Array, name: string, mime: string): Promise<Attachment> {
    // Ids come from a counter, written in hex and padded to 64 characters; the tenth file ends in
    // 'a'. Adding the same bytes twice therefore gives two separate files.
    const id = (++this.n).toString(16).padStart(64, '0');
    this.files.set(id, bytes);
    return new Attachment(id, name, mime, bytes.length, '');
  }
  async openAttachment(_book: Book, a: Attachment): Promise<Uint8Array> {
    // Only an unknown id fails here. A stored file of zero bytes is still an object, so it passes
    // the check and opens.
    const b = this.files.get(a.id);
    if (!b) throw new Error('附件暂时无法下载，请检查节点连接');
    return b;
  }
}

/**
 * Encodes a real JPEG, so the strip has one picture it can decode. The gallery test expects
 * exactly one img there.
 */
async function demoPhoto(): Promise<Uint8Array> {
  const c = new OffscreenCanvas(900, 600);
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 900, 600);
  grad.addColorStop(0, '#1d6f8a');
  grad.addColorStop(1, '#f2b84b');
  g.fillStyle = grad;
  g.fillRect(0, 0, 900, 600);
  // Switches from the gradient to white; otherwise the text would be painted in the same colours
  // as its background and vanish.
  g.fillStyle = '#fff';
  g.font = '72px sans-serif';
  g.fillText('发票 ¥128.00', 80, 320);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
}

export function GalleryPickers(): ReactNode {
  const ctx = usePickCtx();
  // Built once per mount. A new book on every render would change the effect's dependency, and the
  // effect's state update would then start another render without end.
  const fixture = useMemo(demoBook, []);
  const book = fixture.book;
  const announcer = useMemo(() => new Notifier(), []);
  const store = useMemo(() => new MemoryAttachments(), []);
  const [atts, setAtts] = useState<Attachment[]>([]);
  const [busy, setBusy] = useState(false);
  const [last, setLast] = useState('');
  // Files are added one after another, so their ids follow the display order, and the list is set
  // once when all three are stored. The PDF and the spreadsheet are zero-filled arrays that supply
  // only a size, 245000 and 1536 bytes.
  useEffect(() => {
    void (async () => {
      const photo = await store.addAttachment(book, await demoPhoto(), '发票.jpg', 'image/jpeg');
      const pdf = await store.addAttachment(book, new Uint8Array(245_000), '报销单.pdf', 'application/pdf');
      const xls = await store.addAttachment(book, new Uint8Array(1536), '明细.xlsx', 'application/vnd.ms-excel');
      setAtts([photo, pdf, xls]);
    })();
  }, [store, book]);
  // Picking 'p1' shows {"id":"p1"}, the exact text the gallery test waits for.
  const show = (v: unknown) => setLast(JSON.stringify(v));
  return (
    <>
      <SectionTitle title="选择器与附件" />
      <Panel>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
          <IonButton
            fill="outline"
            onClick={async () => show(await pickCategory(ctx, announcer, book, 'expense', 'l'))}
          >
            分类
          </IonButton>
          <IonButton
            fill="outline"
            onClick={async () =>
              show(await pickAccount(ctx, announcer, book, 'cash', '选择账户', { allowAdvance: true }))
            }
          >
            账户
          </IonButton>
          <IonButton fill="outline" onClick={async () => show(await pickDim(ctx, announcer, book, 'party', 'p2'))}>
            商家
          </IonButton>
          <IonButton fill="outline" onClick={async () => show(await pickCurrency(ctx, 'CNY', { book }))}>
            币种
          </IonButton>
          <IonButton fill="outline" onClick={async () => show(await editDim(ctx, book, 'party', null))}>
            新增商家
          </IonButton>
          <IonButton fill="outline" onClick={async () => show(await pickCurrency(ctx, 'CNY', { base: true }))}>
            本位币
          </IonButton>
        </div>
        <div style={{ marginTop: 12 }}>
          <AttachmentStrip
            ledger={store}
            book={book}
            attachments={atts}
            uploading={busy}
            onAdd={async () => {
              setBusy(true);
              const more = await pickAttachments(ctx, store, book);
              setBusy(false);
              // Appends to the list as it is now, since an attachment may have been removed while
              // the picker was open.
              setAtts((x) => [...x, ...more]);
            }}
            onRemove={(a) => setAtts((x) => x.filter((y) => y !== a))}
          />
        </div>
        <div data-testid="picker-result" style={{ color: 'var(--qv-ink2)', fontSize: '0.8125rem' }}>
          {last}
        </div>
      </Panel>
    </>
  );
}
