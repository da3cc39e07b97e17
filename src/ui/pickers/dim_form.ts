// The dimension editor's form and what saving it writes. Kept apart from the dialog so
// the rules (trimmed values, default emojis, a new value's order) are tested directly.

import type { Book } from '../../core/book/book';
import { Dim, DimTypeX, type DimType } from '../../core/models/dim';
import type { PartySide } from '../../core/models/enums';

export interface DimForm {
  name: string;
  emoji: string;
  note: string;
  side: PartySide;
}

export function dimForm(type: DimType, dim: Dim | null): DimForm {
  return {
    name: dim?.name ?? '',
    emoji: dim?.icon || DimTypeX.defaultIcon(type),
    note: dim?.note ?? '',
    side: dim?.side ?? 'none',
  };
}

/** Members have no emoji field; projects and merchants do. */
export const hasEmojiField = (type: DimType): boolean => type !== 'member';

/** Only a value not bound to a book member can be deleted here. */
export const canDeleteDim = (dim: Dim | null): boolean => dim !== null && dim.pub === null;

/**
 * The value the form saves, or null when the trimmed name is empty (nothing is written).
 * A new value takes `newId`, drawn when the form opened, so a repeated save writes the
 * same record; its order follows the live values.
 */
export function dimToSave(book: Book, type: DimType, dim: Dim | null, form: DimForm, newId: string): Dim | null {
  const name = form.name.trim();
  if (name === '') return null;
  // The fields this form does not show are taken as the book holds them now: another
  // device may have moved the value or bound it to a member while the dialog was open.
  const kept = dim === null ? null : (book.dim(type, dim.id) ?? dim);
  const emoji = hasEmojiField(type) ? form.emoji.trim() : (kept?.icon ?? '');
  return new Dim({
    id: dim?.id ?? newId,
    type,
    name,
    icon: emoji || DimTypeX.defaultIcon(type),
    order: kept?.order ?? book.dims(type).length + 1,
    pub: kept?.pub ?? null,
    side: type === 'party' ? form.side : (kept?.side ?? 'none'),
    note: form.note.trim(),
  });
}
