// The category sheet: recent categories, then the book's groups with their children,
// then the childless top-level categories; a search lists every bookable category
// whose path holds the text. Both lists are kept drawn, one of them shown.

import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Notifier } from '../../core/notifier';
import { TxnKindX, type TxnKind } from '../../core/models/enums';
import type { Category } from '../../core/models/category';
import { IconTile } from '../common/display';
import { useScreens } from '../app/screens';
import { bookable, categoryBrowse, categorySearch, type Section } from './sheet_sections';
import { SectionLabel, SheetBody, SheetFrame, SheetHeader } from './sheet';
import {
  CELL_PX,
  GRID_COLUMNS,
  RowsLater,
  itemCount,
  linesToFill,
  windowEntries,
  useRowWindow,
  type Entry,
} from './sheet_rows';
import { KeptList, useLastSearch } from './kept_list';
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
  const search = useLastSearch(query);
  const found = useMemo(() => categorySearch(list, search), [list, search]);
  const close = props.close;
  const pick = useCallback((id: string) => close(picked(id)), [close]);
  const manage = book.canWrite
    ? { onTap: () => screens.present('categories', { book, kind }), soon: !screens.canOpen('categories') }
    : undefined;
  return (
    <SheetFrame testId="category-sheet">
      <SheetHeader title={TxnKindX.label(kind) + '分类'} onSearch={(t) => setQuery(t.trim())} onManage={manage} />
      <SheetBody top={query}>
        <KeptList shown={query === ''}>
          <CategoryGrids sections={browse} drawKey="" current={props.current} onPick={pick} />
        </KeptList>
        <KeptList shown={query !== ''}>
          <CategoryGrids sections={found} drawKey={search} current={props.current} onPick={pick} />
        </KeptList>
      </SheetBody>
    </SheetFrame>
  );
}

/**
 * Labelled grids, drawn a screenful at a time; `drawKey` starts them over at the first
 * cells. One grid holds every section, its labels spanning the width, so the n-th cell is
 * the same element whichever section a keystroke puts it in.
 */
const CategoryGrids = memo(function CategoryGrids(props: {
  sections: readonly Section<Category>[];
  drawKey: string;
  current: string | null;
  onPick: (id: string) => void;
}): ReactNode {
  const total = itemCount(props.sections);
  const cells = useRowWindow(props.drawKey, total, linesToFill(CELL_PX) * GRID_COLUMNS);
  const found = windowEntries(props.sections, cells.limit);
  // A search that finds nothing keeps the last cells, hidden and inert, so the next search
  // that finds some rewrites them instead of building a screenful of cells anew.
  const last = useRef<Entry<Category>[]>([]);
  const stale = found.length === 0 && last.current.length > 0;
  if (found.length > 0) last.current = found;
  const entries = stale ? last.current : found;
  return (
    <>
      <div className={stale ? 'qv-cat-grid qv-stale' : 'qv-cat-grid'} inert={stale}>
        {entries.map((e) =>
          'label' in e ? (
            <SectionLabel key={e.key} text={e.label} />
          ) : (
            <CategoryCell key={e.key} c={e.item} current={e.item.id === props.current} onPick={props.onPick} />
          ),
        )}
      </div>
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
