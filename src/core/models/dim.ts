// A dimension value (record kind "mem", "proj" or "party", by its type): a member, a
// project or a merchant.

import type { Rec } from '../crdt/rec';
import { DimTypeX, PARTY_SIDES, type DimType, type PartySide } from './enums';
import { enumOr, intOr, textOr, textOrNull, type Fields } from './read';

export { DimTypeX, DIM_TYPES, type DimType } from './enums';

export interface DimInit {
  id: string;
  type: DimType;
  name?: string;
  icon?: string;
  order?: number;
  pub?: string | null;
  side?: PartySide;
  note?: string;
}

export class Dim {
  readonly id: string;
  readonly type: DimType;
  readonly name: string;
  readonly icon: string;
  readonly order: number;
  /** Base64 public key of the book member this member value stands for. */
  readonly pub: string | null;
  readonly side: PartySide;
  readonly note: string;

  constructor(init: DimInit) {
    this.id = init.id;
    this.type = init.type;
    this.name = init.name ?? '';
    this.icon = init.icon ?? DimTypeX.defaultIcon(init.type);
    this.order = init.order ?? 0;
    this.pub = init.pub ?? null;
    this.side = init.side ?? 'none';
    this.note = init.note ?? '';
  }

  /** A copy with some fields changed. */
  copyWith(changes: Partial<DimInit>): Dim {
    return new Dim({ ...this, ...changes });
  }

  static from(this: void, type: DimType, rec: Rec): Dim {
    const g = (k: string) => rec.get(k);
    return new Dim({
      id: rec.id,
      type,
      name: textOr(g('name'), ''),
      icon: textOr(g('icon'), DimTypeX.defaultIcon(type)),
      order: intOr(g('order'), 0),
      pub: textOrNull(g('pub')),
      side: enumOr(PARTY_SIDES, g('side'), 'none'),
      note: textOr(g('note'), ''),
    });
  }

  /** "pub" only when set, so saving a value never clears a stored member binding. */
  fields(): Fields {
    const f: Fields = { name: this.name, icon: this.icon, order: this.order };
    if (this.pub !== null) f.pub = this.pub;
    f.side = this.side;
    f.note = this.note;
    return f;
  }
}
