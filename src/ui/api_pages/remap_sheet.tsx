// The sheet that points one category or account name of an import at an existing
// record, or back at a new one ("__new__").

import type { ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { ImportMapping } from '../../core/transfer';
import { SheetBody, SheetFrame, SheetHeader, showSheet, type PickCtx } from '../pickers/sheet';
import { rem } from '../theme/fonts';

export const NEW_TARGET = '__new__';
const GROUP_SEPARATOR = ' › ';

/** A category's label: its parent's name and its own, or its name alone. */
export function categoryLabel(book: Book, id: string): string {
  const c = book.category(id);
  if (c === null) return '';
  const parent = c.parent !== null ? book.category(c.parent) : null;
  return parent !== null ? `${parent.name}${GROUP_SEPARATOR}${c.name}` : c.name;
}

function Row(props: { label: string; checked: boolean; onTap: () => void; id: string }): ReactNode {
  return (
    <div
      role="button"
      tabIndex={0}
      data-id={props.id}
      className="ion-activatable"
      onClick={props.onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 48, padding: '0 20px', cursor: 'pointer' }}
    >
      <span style={{ flex: 1, minWidth: 0, fontSize: rem(15), overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {props.label}
      </span>
      {props.checked && (
        <span aria-label="当前" style={{ color: 'var(--qv-primary)', fontWeight: 700 }}>
          ✓
        </span>
      )}
    </div>
  );
}

/** Resolves to the new target (null for a new record), or undefined when dismissed. */
export async function remap(ctx: PickCtx, book: Book, m: ImportMapping): Promise<string | null | undefined> {
  const isAccount = m.kind === null;
  const options: { id: string; label: string }[] = isAccount
    ? book.allAccounts().map((a) => ({ id: a.id, label: `${a.icon} ${a.name}` }))
    : book.categories(m.kind!).map((c) => ({ id: c.id, label: `${c.icon} ${categoryLabel(book, c.id)}` }));
  const last = m.name.split(GROUP_SEPARATOR).pop() ?? m.name;
  const picked = await showSheet<string>(ctx, (close) => (
    <SheetFrame testId="remap-sheet">
      <SheetHeader title={`「${m.name}」对应到`} />
      <SheetBody>
        <Row
          id={NEW_TARGET}
          label={isAccount ? `＋ 新建账户「${m.name}」` : `＋ 新建分类「${last}」`}
          checked={m.target === null}
          onTap={() => close(NEW_TARGET)}
        />
        {options.map((o) => (
          <Row key={o.id} id={o.id} label={o.label} checked={m.target === o.id} onTap={() => close(o.id)} />
        ))}
      </SheetBody>
    </SheetFrame>
  ));
  if (picked === null) return undefined;
  return picked === NEW_TARGET ? null : picked;
}
