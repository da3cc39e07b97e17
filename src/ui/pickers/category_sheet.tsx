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
import { bookable, categoryBrowse, categorySearch, type Section } from './sheet_sections';
import {
  RowsLater,
  SectionLabel,
  SheetBody,
  SheetFrame,
  SheetHeader,
  Stash,
  useRowWindow,
  withinBudget,
} from './sheet';
import { picked, type Picked } from './picked';
import { useAnnounced } from './use_announced';

/** Cells drawn at first: more than a screenful at phone width. */
const FIRST_CELLS = 24;
/** A phone's columns and a cell's height with its gap, for the stand-in of cells not drawn yet. */
const GRID_COLUMNS = 3;
const CELL_PX = 100;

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
  const found = useMemo(() => (query === '' ? null : categorySearch(list, query)), [list, query]);
  const close = props.close;
  const pick = useCallback((id: string) => close(picked(id)), [close]);
  const manage = book.canWrite
    ? { onTap: () => screens.present('categories', { book, kind }), soon: !screens.canOpen('categories') }
    : undefined;
  return (
    <SheetFrame testId="category-sheet">
      <SheetHeader title={TxnKindX.label(kind) + '分类'} onSearch={(t) => setQuery(t.trim())} onManage={manage} />
      <SheetBody>
        <Stash hidden={found !== null}>
          <CategoryGrids sections={browse} drawKey="" current={props.current} onPick={pick} />
        </Stash>
        {found !== null && <CategoryGrids sections={found} drawKey={query} current={props.current} onPick={pick} />}
      </SheetBody>
    </SheetFrame>
  );
}

/**
 * Labelled grids, drawn a screenful at a time; `drawKey` starts them over at the first
 * cells. Left as they are when the sheet redraws for a keystroke that is not theirs.
 */
const CategoryGrids = memo(function CategoryGrids(props: {
  sections: readonly Section<Category>[];
  drawKey: string;
  current: string | null;
  onPick: (id: string) => void;
}): ReactNode {
  const total = props.sections.reduce((n, s) => n + s.items.length, 0);
  const cells = useRowWindow(props.drawKey, total, FIRST_CELLS);
  return (
    <>
      {withinBudget(props.sections, cells.limit).map((s, i) => (
        <div key={(s.label ?? '') + i}>
          {s.label !== null && <SectionLabel text={s.label} />}
          <div className="qv-cat-grid">
            {s.items.map((c) => (
              <CategoryCell key={c.id} c={c} current={c.id === props.current} onPick={props.onPick} />
            ))}
          </div>
        </div>
      ))}
      <RowsLater rows={cells} height={Math.ceil((total - cells.limit) / GRID_COLUMNS) * CELL_PX} />
    </>
  );
});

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
