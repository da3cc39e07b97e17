// The category sheet: recent categories, then the book's groups with their children,
// then the childless top-level categories; a search lists every bookable category
// whose path holds the text.

import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Notifier } from '../../core/notifier';
import { TxnKindX, type TxnKind } from '../../core/models/enums';
import type { Category } from '../../core/models/category';
import { IconTile } from '../common/display';
import { useScreens } from '../app/screens';
import { bookable, categoryBrowse, categorySearch } from './sheet_sections';
import { SectionLabel, SheetBody, SheetFrame, SheetHeader, useRowBudget, withinBudget } from './sheet';
import { picked, type Picked } from './picked';
import { useAnnounced } from './use_announced';

export function CategorySheet(props: {
  ledger: Notifier;
  book: Book;
  kind: TxnKind;
  current: string | null;
  close: (p: Picked) => void;
}): ReactNode {
  const { book, kind } = props;
  const [query, setQuery] = useState('');
  const v = useAnnounced(props.ledger);
  const screens = useScreens();
  const list = useMemo(() => bookable(book, kind), [book, kind, v]);
  const browse = useMemo(() => categoryBrowse(book, kind), [book, kind, v]);
  const all = useMemo(() => (query === '' ? browse : categorySearch(list, query)), [browse, list, query]);
  const sections = withinBudget(all, useRowBudget(query) * 2);
  const close = props.close;
  const pick = useCallback((id: string) => close(picked(id)), [close]);
  const manage = book.canWrite
    ? { onTap: () => screens.present('categories', { book, kind }), soon: !screens.canOpen('categories') }
    : undefined;
  return (
    <SheetFrame testId="category-sheet">
      <SheetHeader title={TxnKindX.label(kind) + '分类'} onSearch={(t) => setQuery(t.trim())} onManage={manage} />
      <SheetBody>
        {sections.map((s, i) => (
          <div key={(s.label ?? '') + i}>
            {s.label !== null && <SectionLabel text={s.label} />}
            <div className="qv-cat-grid">
              {s.items.map((c) => (
                <CategoryCell key={c.id} c={c} current={c.id === props.current} onPick={pick} />
              ))}
            </div>
          </div>
        ))}
      </SheetBody>
    </SheetFrame>
  );
}

const CategoryCell = memo(function CategoryCell(props: {
  c: Category;
  current: boolean;
  onPick: (id: string) => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={'qv-cat-cell' + (props.current ? ' qv-current' : '')}
      aria-pressed={props.current}
      data-id={props.c.id}
      onClick={() => props.onPick(props.c.id)}
    >
      <IconTile emoji={props.c.icon} size={42} />
      <span className="qv-cat-name">{props.c.name}</span>
    </button>
  );
});
