// A category (record kind "cat"): a top-level group or a child of one.

import type { Rec } from '../crdt/rec';
import { TXN_KINDS, type TxnKind } from './enums';
import { enumOr, intOr, textOr, textOrNull, type Fields } from './read';

export const CATEGORY_KIND = 'cat';
export const DEFAULT_CATEGORY_ICON = '🏷️';

/**
 * Leaving out parent makes a top-level group, the same as passing null.
 */
export interface CategoryInit {
  id: string;
  name?: string;
  icon?: string;
  kind?: TxnKind;
  order?: number;
  parent?: string | null;
}

/**
 * Immutable; parent holds only an id, and nothing here checks that such a group exists or has the
 * same kind.
 */
export class Category {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly kind: TxnKind;
  readonly order: number;
  /** The parent group's id; null for a top-level group. */
  readonly parent: string | null;

  constructor(init: CategoryInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.icon = init.icon ?? DEFAULT_CATEGORY_ICON;
    // The same fallback as in from(), so a new category and a record without a usable kind agree
    // on 'expense'.
    this.kind = init.kind ?? 'expense';
    this.order = init.order ?? 0;
    this.parent = init.parent ?? null;
  }

  /** A copy with some fields changed. */
  copyWith(changes: Partial<CategoryInit>): Category {
    // Passing parent: null moves the copy to the top level. Leaving the key out keeps the current
    // parent.
    return new Category({ ...this, ...changes });
  }

  static from(this: void, rec: Rec): Category {
    const g = (k: string) => rec.get(k);
    return new Category({
      id: rec.id,
      name: textOr(g('name'), ''),
      icon: textOr(g('icon'), DEFAULT_CATEGORY_ICON),
      kind: enumOr(TXN_KINDS, g('kind'), 'expense'),
      order: intOr(g('order'), 0),
      parent: textOrNull(g('parent')),
    });
  }

  /**
   * The id is left out because it belongs to the record itself, where from() reads it as rec.id. A
   * top-level group writes parent as null.
   */
  fields(): Fields {
    return { name: this.name, icon: this.icon, kind: this.kind, order: this.order, parent: this.parent };
  }
}
