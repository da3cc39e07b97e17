// The projects or merchants of a book, merchants in their up- and downstream sections,
// each opening the shared dimension dialog. Without the write right rows only show.

import { IonButton, IonButtons, IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Dim } from '../../core/models/dim';
import { DimTypeX, PartySideX, type DimType } from '../../core/models/enums';
import { useLedger } from '../app/app_context';
import { useLedgerChanges } from '../app/ledger_listen';
import { IconTile, SectionTitle } from '../common/display';
import { DividedRows, PageBar } from '../common/page_frame';
import { editDim } from '../pickers/pickers';
import { usePickCtx } from '../pickers/sheet';
import { AddFab } from './add_fab';
import { reorderSheet } from './reorder_sheet';
import './book_setup.css';

/**
 * Records keyed by this type must cover projects and merchants alike, so a new DimType that is not
 * excluded here fails to compile until it has its explanation.
 */
type ListedType = Exclude<DimType, 'member'>;

const EXPLAIN: Record<ListedType, string> = {
  project: '项目用来区分公司不同的产品、业务线或项目公司，报表里可以看每个项目的盈亏。',
  party: '商家分上游（供应商）和下游（客户），报表里按上下游统计不同渠道的支出和收入。',
};

/** The page's sections in order, empty ones included. */
export function dimSections(type: ListedType, dims: readonly Dim[]): { title: string; rows: Dim[] }[] {
  // Copied because the parameter is readonly while rows is not; the filters below make new arrays
  // anyway.
  if (type === 'project') return [{ title: '全部项目', rows: [...dims] }];
  // filter keeps the incoming order, so each section follows the book's one order: sides up, down,
  // none, up give sections of 2, 1 and 1 rows. A further side value would need a section here, or
  // its merchants would not be listed.
  return [
    { title: '上游 · 供应商', rows: dims.filter((d) => d.side === 'up') },
    { title: '下游 · 客户', rows: dims.filter((d) => d.side === 'down') },
    { title: '其他', rows: dims.filter((d) => d.side === 'none') },
  ];
}

/**
 * Draws the list straight from the book and keeps no copy of it in state. Taps lead to the shared
 * dialog or the reorder sheet, whose results are not read here; what they save comes back through
 * the ledger's change notice and a new render.
 */
export function DimsPage(props: { book: Book; type: ListedType }): ReactNode {
  const ledger = useLedger();
  useLedgerChanges(ledger);
  // Asks the ledger for its present object with this id on each render; the book from the props
  // serves when the ledger returns none.
  const book = ledger.book(props.book.id) ?? props.book;
  const ctx = usePickCtx();
  const { type } = props;
  const label = DimTypeX.label(type);
  const can = book.canWrite;
  const dims = book.dims(type);
  // Serves rows and the add button alike: null opens the dialog for a new entry, a Dim opens it
  // for editing. The right is checked here as well as in the disabled rows and the hidden add
  // button.
  const open = (d: Dim | null): void => {
    if (can) void editDim(ctx, book, type, d);
  };

  // Reordering needs at least two entries, since one has nothing to change places with. The sheet
  // receives the whole list and not one section, because a single order runs through all sides;
  // for merchants the side goes along as sub, so that rows can be told apart there. Empty sections
  // become null, which leaves a book without entries showing just the explanation.
  return (
    <IonPage data-testid="dims">
      <PageBar
        title={label}
        actions={
          can &&
          dims.length > 1 && (
            <IonButtons slot="end">
              <IonButton
                data-testid="dim-reorder"
                onClick={() =>
                  void reorderSheet(
                    ctx,
                    book,
                    DimTypeX.table(type),
                    label + '排序',
                    dims.map((d) => ({
                      id: d.id,
                      icon: d.icon,
                      name: d.name,
                      order: d.order,
                      ...(type === 'party' ? { sub: PartySideX.label(d.side) } : {}),
                    })),
                  )
                }
              >
                排序
              </IonButton>
            </IonButtons>
          )
        }
      />
      <IonContent>
        <div className={'qv-setup-body' + (can ? ' qv-with-fab' : '')}>
          <p className="qv-setup-explain">{EXPLAIN[type]}</p>
          {dimSections(type, dims).map((s) =>
            s.rows.length === 0 ? null : (
              <section key={s.title} data-testid="dim-section">
                <SectionTitle
                  title={s.title}
                  trailing={<span className="qv-setup-count">{`${s.rows.length} 个`}</span>}
                />
                <DividedRows>
                  {s.rows.map((d) => (
                    <button
                      key={d.id}
                      type="button"
                      className="qv-setup-row"
                      disabled={!can}
                      data-testid="dim-row"
                      data-id={d.id}
                      onClick={() => open(d)}
                    >
                      <IconTile emoji={d.icon} size={40} />
                      <span className="qv-setup-text">
                        <span className="qv-setup-title">{d.name}</span>
                        {d.note !== '' && <span className="qv-setup-sub">{d.note}</span>}
                      </span>
                      <IonIcon icon={chevronForward} className="qv-setup-chevron" aria-hidden="true" />
                    </button>
                  ))}
                </DividedRows>
              </section>
            ),
          )}
        </div>
        {can && <AddFab label={'新增' + label} testId="dim-add" onClick={() => open(null)} />}
      </IonContent>
    </IonPage>
  );
}
