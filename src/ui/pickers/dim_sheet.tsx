// The dimension sheet (members, projects, merchants): a clearing row when a value is
// set, recent values, then all values (merchants by side); add and long-press edit go
// through the dimension editor, "管理" to the screen that manages the list. The
// unsearched list and the search results are both kept drawn, one of them shown.

import { IonButton, IonIcon } from '@ionic/react';
import { banOutline, checkmark, personAddOutline } from 'ionicons/icons';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Notifier } from '../../core/notifier';
import { DimTypeX, type Dim, type DimType } from '../../core/models/dim';
import { Avatar, IconTile, Tag } from '../common/display';
import { useScreens } from '../app/screens';
import { dimSectionsOf, isOwnerValue, memberTag, recentDims, type Section } from './sheet_sections';
import { SectionLabel, SheetBody, SheetFrame, SheetHeader, usePress, usePickCtx } from './sheet';
import { ROW_PX, RowsLater, itemCount, linesToFill, windowEntries, useRowWindow } from './sheet_rows';
import { KeptList, useLastSearch } from './kept_list';
import { picked, type Picked } from './picked';
import { useAnnounced } from './use_announced';
import { editDim } from './dim_editor';

/**
 * Each way out goes through `close`: a tapped row or a newly added value gives `picked(id)`, the
 * clearing row gives `picked(null)`. Editing or deleting a value leaves the sheet open.
 */
export function DimSheet(props: {
  ledger: Notifier;
  book: Book;
  type: DimType;
  /**
   * Id of the value now set, or null; it decides the check mark and feeds the sections, whose
   * result says whether the clearing row shows.
   */
  current: string | null;
  title?: string;
  close: (p: Picked) => void;
}): ReactNode {
  const { book, type } = props;
  const label = DimTypeX.label(type);
  const [query, setQuery] = useState('');
  // Change count from the ledger. The memos that read the book list it because the book's identity
  // alone does not tell them that its contents changed.
  const v = useAnnounced(props.ledger);
  const ctx = usePickCtx();
  const screens = useScreens();
  const values = useMemo(() => book.dims(type), [book, type, v]);
  const recent = useMemo(() => recentDims(book, type), [book, type, v]);
  // Sections for the empty search. `v` is not needed here, as a change reaches this memo through
  // `values` and `recent`.
  const browse = useMemo(
    () => dimSectionsOf(values, recent, type, props.current, ''),
    [values, recent, type, props.current],
  );
  // Text the results list is built from. It is kept apart from `query`, which alone decides which
  // of the two lists is shown.
  const search = useLastSearch(query);
  // Until the first search the results are the unsearched list itself, not a second copy of it.
  const found = useMemo(
    () => (search === '' ? browse : dimSectionsOf(values, recent, type, props.current, search)),
    [browse, values, recent, type, props.current, search],
  );
  // Taken out of `props` so that `pick` depends on this function and not on the props object,
  // which is new at every render. While the caller passes the same `close`, `pick` stays the same
  // and the memoised rows can skip rendering.
  const close = props.close;
  const pick = useCallback((id: string) => close(picked(id)), [close]);

  const add = book.canWrite
    ? {
        onTap: () =>
          void editDim(ctx, book, type, null).then((id) => {
            // A saved new value is chosen at once and ends the sheet. A null id (cancelled or left
            // unnamed) keeps the sheet open, and `shown` is checked because the sheet may have
            // gone while the editor was up.
            if (id !== null && ctx.shown) props.close(picked(id));
          }),
      }
    : undefined;
  // Members have a screen of their own; projects and merchants share `dims`, which is told the
  // type. Unlike adding, managing is offered even when the book cannot be written.
  const manageName = type === 'member' ? 'members' : 'dims';
  const manage = {
    onTap: () => (type === 'member' ? screens.present('members', { book }) : screens.present('dims', { book, type })),
    soon: !screens.canOpen(manageName),
  };
  const canWrite = book.canWrite;
  // The resulting id is ignored, so a long-press edit never changes the choice; the rows follow
  // the saved value through `v`.
  const edit = useCallback((d: Dim) => void editDim(ctx, book, type, d), [ctx, book, type]);
  // Shared by both lists, so they differ only in sections and `drawKey`. Without write access
  // `onEdit` is undefined and the rows offer no editing.
  const rowProps = { book, current: props.current, onPick: pick, onEdit: canWrite ? edit : undefined, version: v };

  // The clearing row is taken from `browse`, not `found`, so typing a search does not remove it.
  // The unsearched list has the constant `drawKey` "", so a search does not start it over, while
  // the results start over with each new search text.
  return (
    <SheetFrame testId="dim-sheet">
      <SheetHeader
        title={props.title ?? '选择' + label}
        onSearch={(t) => setQuery(t.trim())}
        onAdd={add}
        onManage={manage}
      />
      <SheetBody top={query}>
        {browse.clearRow && (
          <button
            type="button"
            className="qv-pick-row"
            data-testid="dim-clear"
            onClick={() => props.close(picked(null))}
          >
            <div style={{ width: 40, display: 'flex', justifyContent: 'center', color: 'var(--qv-ink2)' }}>
              <IonIcon icon={banOutline} style={{ fontSize: 22 }} />
            </div>
            <span className="qv-pick-row-title" style={{ color: 'var(--qv-ink2)' }}>
              不选{label}
            </span>
          </button>
        )}
        <KeptList shown={query === ''}>
          <DimSections sections={browse.sections} drawKey="" {...rowProps} />
        </KeptList>
        <KeptList shown={query !== ''}>
          <DimSections sections={found.sections} drawKey={search} {...rowProps} />
        </KeptList>
        {type === 'member' && book.canManage && (
          <div style={{ padding: '8px 8px 0' }}>
            <IonButton
              fill="outline"
              expand="block"
              disabled={!screens.canOpen('members')}
              onClick={() => screens.present('members', { book })}
            >
              <IonIcon slot="start" icon={personAddOutline} />
              {screens.canOpen('members') ? '邀请或新建成员' : '邀请或新建成员（即将推出）'}
            </IonButton>
          </div>
        )}
      </SheetBody>
    </SheetFrame>
  );
}

/** Labelled rows, drawn a screenful at a time; `drawKey` starts them over at the first rows. */
const DimSections = memo(function DimSections(props: {
  sections: readonly Section<Dim>[];
  drawKey: string;
  book: Book;
  current: string | null;
  onPick: (id: string) => void;
  onEdit: ((d: Dim) => void) | undefined;
  version: number;
}): ReactNode {
  // The window counts items across all sections. With 50 values and a limit of 20, the 30 rows not
  // yet drawn are passed to `RowsLater` as a height of 30 × `ROW_PX`.
  const total = itemCount(props.sections);
  const rows = useRowWindow(props.drawKey, total, linesToFill(ROW_PX));
  // Labels and values come as one flat run, told apart by the `label` property. Keys are taken
  // from the entry and not from the value's id, since a value may stand among the recent ones and
  // again in the full list.
  const entries = windowEntries(props.sections, rows.limit);
  return (
    <>
      {entries.map((e) =>
        'label' in e ? (
          <SectionLabel key={e.key} text={e.label} />
        ) : (
          <DimRow
            key={e.key}
            book={props.book}
            d={e.item}
            current={e.item.id === props.current}
            onPick={props.onPick}
            onEdit={props.onEdit}
            version={props.version}
          />
        ),
      )}
      <RowsLater rows={rows} height={(total - rows.limit) * ROW_PX} />
    </>
  );
});

/** Re-rendered only when its value, its mark or the book changes, not on every keystroke. */
const DimRow = memo(function DimRow(props: {
  book: Book;
  d: Dim;
  current: boolean;
  onPick: (id: string) => void;
  onEdit: ((d: Dim) => void) | undefined;
  /** The book's change count, so a tag follows a role change. */
  version: number;
}): ReactNode {
  // `version` is deliberately not read here. It is a prop only so that a new count gets past
  // `memo`; the render then asks `memberTag` and `isOwnerValue` again, whose answers can change
  // while `d` stays the same object.
  const { book, d, onEdit } = props;
  // The button has no `onClick` of its own: its handlers come from `press`. When `onEdit` is
  // undefined the `&&` passes undefined in place of an edit handler.
  const press = usePress(() => props.onPick(d.id), onEdit && (() => onEdit(d)), d.id);
  // Null for projects and merchants. A merchant may carry a side tag instead, and one whose side
  // is `none` shows no tag at all.
  const tag = d.type === 'member' ? memberTag(book, d) : null;
  return (
    <button type="button" className="qv-pick-row" data-id={d.id} aria-pressed={props.current} {...press}>
      {d.type === 'member' ? (
        <Avatar name={d.name} size={40} owner={isOwnerValue(book, d)} />
      ) : (
        <IconTile emoji={d.icon} size={40} />
      )}
      <div className="qv-pick-row-line" style={{ flex: 1 }}>
        <span className="qv-pick-row-title">{d.name}</span>
        {tag && (
          <Tag
            text={tag.text}
            color={
              tag.tone === 'accent'
                ? 'var(--qv-accent)'
                : tag.tone === 'primary'
                  ? 'var(--qv-primary)'
                  : 'var(--qv-ink3)'
            }
          />
        )}
        {d.type === 'party' && d.side !== 'none' && (
          <Tag
            text={d.side === 'up' ? '上游' : '下游'}
            color={d.side === 'up' ? 'var(--qv-warn)' : 'var(--qv-primary)'}
          />
        )}
      </div>
      {props.current && <IonIcon className="qv-pick-check" icon={checkmark} aria-label="当前" />}
    </button>
  );
});
