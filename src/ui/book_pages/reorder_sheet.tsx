// The sheet that puts one level of a list (category groups, one group's children, a
// book's projects or merchants) into a new order by dragging. "完成" writes the orders
// that changed in one batch; a refused write toasts "保存失败：…" and keeps the order.

import { IonButton, IonIcon, IonItem, IonList, IonReorder, IonReorderGroup } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import type { Book, RecordWrite } from '../../core/book/book';
import { IconTile } from '../common/display';
import { useOneWrite } from '../common/one_write';
import { useShown } from '../common/shown';
import { SheetBody, SheetFrame, showSheet, type PickCtx } from '../pickers/sheet';

export interface OrderItem {
  readonly id: string;
  readonly icon: string;
  readonly name: string;
  readonly order: number;
  readonly sub?: string;
}

/** `items` moved from one place to another. */
export function moved<T>(items: readonly T[], from: number, to: number): T[] {
  const out = items.slice();
  const [x] = out.splice(from, 1);
  if (x !== undefined) out.splice(to, 0, x);
  return out;
}

/**
 * The writes that give each item its place as its order; only those whose order the book
 * holds now differs (another device may have moved one while the sheet was open), and
 * none for an item deleted meanwhile.
 */
export function orderWrites(book: Book, table: string, items: readonly OrderItem[]): RecordWrite[] {
  return items.flatMap((it, i) => {
    const rec = book.state.get(table, it.id);
    if (rec === null || rec.get('order') === i) return [];
    return [{ kind: table, id: it.id, fields: { order: i } }];
  });
}

/** Resolves once the sheet closed. `open`, when given, offers a row's own next level. */
export async function reorderSheet(
  ctx: PickCtx,
  book: Book,
  table: string,
  title: string,
  items: readonly OrderItem[],
  open?: (item: OrderItem) => (() => void) | null,
): Promise<void> {
  await showSheet<null>(ctx, (close) => (
    <ReorderSheet book={book} table={table} title={title} items={items} open={open} close={() => close(null)} />
  ));
}

function ReorderSheet(props: {
  book: Book;
  table: string;
  title: string;
  items: readonly OrderItem[];
  open: ((item: OrderItem) => (() => void) | null) | undefined;
  close: () => void;
}): ReactNode {
  const [items, setItems] = useState<readonly OrderItem[]>(props.items);
  const shown = useShown();
  const writes = useOneWrite(shown);
  const done = async (): Promise<void> => {
    const changed = orderWrites(props.book, props.table, items);
    if (changed.length === 0) return props.close();
    if (await writes.run(() => props.book.putMany(changed), '保存失败：')) props.close();
  };
  return (
    <SheetFrame testId="reorder-sheet">
      <div className="qv-sheet-header">
        <div className="qv-sheet-title qv-reorder-title">{props.title}</div>
        <IonButton
          className="qv-reorder-done"
          data-testid="reorder-done"
          disabled={writes.busy}
          onClick={() => void done()}
        >
          完成
        </IonButton>
      </div>
      <SheetBody>
        <p className="qv-setup-explain qv-reorder-hint">按住右侧把手拖动调整顺序</p>
        <IonList lines="full" className="qv-reorder-list">
          <IonReorderGroup
            disabled={writes.busy}
            onIonItemReorder={(e) => {
              const { from, to } = e.detail;
              // The rows are React's: the group leaves them where they are and the state moves them.
              e.detail.complete(false);
              setItems((xs) => moved(xs, from, to));
            }}
          >
            {items.map((it) => {
              const next = props.open?.(it) ?? null;
              return (
                <IonItem key={it.id} data-testid="reorder-row" data-id={it.id}>
                  <span slot="start">
                    <IconTile emoji={it.icon} size={32} />
                  </span>
                  <span className="qv-setup-text">
                    <span className="qv-setup-title">{it.name}</span>
                    {it.sub !== undefined && <span className="qv-setup-sub">{it.sub}</span>}
                  </span>
                  {next !== null && (
                    <IonButton
                      slot="end"
                      fill="clear"
                      size="small"
                      data-testid="reorder-open"
                      disabled={writes.busy}
                      onClick={next}
                    >
                      子分类
                      <IonIcon slot="end" icon={chevronForward} />
                    </IonButton>
                  )}
                  <IonReorder slot="end" />
                </IonItem>
              );
            })}
          </IonReorderGroup>
        </IonList>
      </SheetBody>
    </SheetFrame>
  );
}
