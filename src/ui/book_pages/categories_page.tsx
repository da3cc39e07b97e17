// A book's two-level category tree of one kind: the groups with their sub-categories as
// tiles, and the dialog that adds, renames, re-icons, moves and deletes them. Without
// the write right the page only shows.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { CATEGORY_KIND, type Category } from '../../core/models/category';
import type { TxnKind } from '../../core/models/enums';
import { useLedger } from '../app/app_context';
import { useLedgerChanges } from '../app/ledger_listen';
import { IconTile } from '../common/display';
import { NavBackButton } from '../nav/nav';
import { usePickCtx, type PickCtx } from '../pickers/sheet';
import { editCategory } from './category_editor';
import { startKind } from './category_form';
import { AddFab } from './add_fab';
import { reorderSheet, type OrderItem } from './reorder_sheet';
import './book_setup.css';

/**
 * Only the chosen kind is state here. The groups, their children and the write right are read from
 * the book on every render, so a save needs no list updated by hand. A tap goes through `edit` to
 * the dialog, which writes to the book itself and hands nothing back.
 */
export function CategoriesPage(props: { book: Book; kind: TxnKind }): ReactNode {
  const ledger = useLedger();
  useLedgerChanges(ledger);
  // Looked up by id on each render, so the page works on the book the ledger holds now and not on
  // the object it was opened with. When the ledger has none under that id, the passed book stays
  // in use.
  const book = ledger.book(props.book.id) ?? props.book;
  const ctx = usePickCtx();
  // The initializer runs on the first render only: a later change of `props.kind` does not move
  // the segment, and the user's choice stays.
  const [kind, setKind] = useState(() => startKind(props.kind));
  const can = book.canWrite;
  // The two arguments pick the case: `edit(g)` opens an existing category, `edit(null)` a new
  // group, and `edit(null, g.id)` a new child of that group. For an existing category the parent
  // is left out, since the form asks the book for it.
  const edit = (c: Category | null, parent: string | null = null): void => {
    if (can) void editCategory(ctx, book, kind, c, parent);
  };

  return (
    <IonPage data-testid="categories">
      <IonHeader>
        <IonToolbar>
          <NavBackButton />
          <IonTitle>分类管理</IonTitle>
          {can && (
            <IonButtons slot="end">
              <IonButton data-testid="category-reorder" onClick={() => void reorderGroups(ctx, book, kind)}>
                排序
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        <IonToolbar className="qv-setup-segment">
          <IonSegment
            value={kind}
            onIonChange={(e) => {
              const v = e.detail.value;
              // The event's value has a wider type than the two kinds, so this check narrows it
              // for `setKind`; any other value leaves the kind as it is.
              if (v === 'expense' || v === 'income') setKind(v);
            }}
          >
            <IonSegmentButton value="expense" data-testid="kind-expense">
              <IonLabel>支出</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="income" data-testid="kind-income">
              <IonLabel>收入</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className={'qv-setup-body' + (can ? ' qv-with-fab' : '')}>
          {book.categoryGroups(kind).map((g) => (
            <Group key={g.id} book={book} group={g} can={can} onEdit={edit} />
          ))}
        </div>
        {can && <AddFab label="一级分类" testId="category-add" onClick={() => edit(null)} />}
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws one group and its children without state of its own. Without the write right the title and
 * tiles stay visible as disabled buttons, while the button that adds a child is not rendered at
 * all.
 */
function Group(props: {
  book: Book;
  group: Category;
  can: boolean;
  onEdit: (c: Category | null, parent?: string | null) => void;
}): ReactNode {
  const { group: g, can, onEdit } = props;
  const subs = props.book.subCategories(g.id);
  return (
    <section className="qv-cat-group" data-testid="category-group" data-id={g.id}>
      <div className="qv-cat-group-head">
        <button
          type="button"
          className="qv-cat-group-title"
          disabled={!can}
          data-testid="category-group-title"
          onClick={() => onEdit(g)}
        >
          <IconTile emoji={g.icon} size={28} />
          <span>{g.name}</span>
        </button>
        {can && (
          <IonButton
            fill="clear"
            size="small"
            className="qv-cat-sub-add"
            data-testid="category-sub-add"
            onClick={() => onEdit(null, g.id)}
          >
            <IonIcon slot="start" icon={add} />
            子分类
          </IonButton>
        )}
      </div>
      {subs.length > 0 && (
        <div className="qv-cat-tiles">
          {subs.map((s) => (
            <button
              key={s.id}
              type="button"
              className="qv-cat-tile"
              disabled={!can}
              data-testid="category-tile"
              data-id={s.id}
              onClick={() => onEdit(s)}
            >
              <IconTile emoji={s.icon} size={36} />
              <span className="qv-cat-tile-name">{s.name}</span>
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * The sheet takes the same item shape for groups and children, so both levels go through this
 * mapping.
 */
const item = (c: Category): OrderItem => ({ id: c.id, icon: c.icon, name: c.name, order: c.order });

/** The groups of the kind in a new order; a group with children offers their order too. */
function reorderGroups(ctx: PickCtx, book: Book, kind: TxnKind): Promise<void> {
  const groups = book.categoryGroups(kind);
  return reorderSheet(ctx, book, CATEGORY_KIND, '一级分类排序', groups.map(item), (g) => {
    // Children are looked up when the sheet asks about a group, whereas `groups` was read once,
    // before the sheet opened.
    const subs = book.subCategories(g.id);
    // One child or none has no order to change, so null offers nothing; from two children on, the
    // group gets an action.
    if (subs.length < 2) return null;
    // Returns a function, so the second sheet opens only when that action is called, with the
    // children read just above.
    return () => void reorderSheet(ctx, book, CATEGORY_KIND, `「${g.name}」的子分类排序`, subs.map(item));
  });
}
