/*
 * Runs `categoryToSave` on fixture books, without opening the dialog. The first group of tests
 * covers the place of a new category: some save it and read the level back from the book, others
 * compare the computed order number. The last test covers an existing category, whose order must
 * come from the book as it stands at saving. Each test builds its own book, so none depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../../core/book/fixture_book';
import { templateRecords } from '../../core/book/templates';
import type { BookKind, TxnKind } from '../../core/models/enums';
import { categoryToSave } from './category_form';

/**
 * Must differ from every id in the books: `categoryToSave` leaves a sibling with this id out of
 * its count.
 */
const NEW_ID = 'new-cat';

function templateBook(kind: BookKind): FixtureBook {
  const f = new FixtureBook();
  for (const r of templateRecords(kind)) f.apply(r.kind, r.id, r.fields);
  return f;
}

/** Saves a new category through the form and gives the ids of its level as the page lists them. */
async function addAndList(f: FixtureBook, kind: TxnKind, parent: string | null): Promise<string[]> {
  const cat = categoryToSave(f.book, kind, null, { name: '新的', icon: '', parent }, NEW_ID)!;
  await f.book.saveCategory(cat);
  // Reads the level back through the calls the page uses, so the check covers the listed position
  // and not just the number.
  const level = parent === null ? f.book.categoryGroups(kind) : f.book.subCategories(parent);
  return level.map((c) => c.id);
}

describe('a new category goes last among its siblings', () => {
  it.each([
    ['an income group of the business template, numbered after the expense groups', 'business', 'income', null],
    ['an income group of the family template', 'family', 'income', null],
    ['an expense group of the personal template', 'personal', 'expense', null],
    ['a child of a template group', 'business', 'expense', 'g-hr'],
    ['a first child of a template group without children', 'personal', 'expense', 'health'],
  ] as const)('%s', async (_label, template, kind, parent) => {
    const f = templateBook(template);
    expect((await addAndList(f, kind, parent)).at(-1)).toBe(NEW_ID);
  });

  it('takes the count of a level numbered from 0 without gaps, and goes past a gap a deletion left', async () => {
    const f = new FixtureBook();
    for (const [id, order] of [
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ] as const)
      f.apply('cat', id, { name: id, kind: 'expense', order, parent: null });
    const form = { name: '新的', icon: '', parent: null };
    // Three siblings start the maximum at 3, and the orders plus one give 1, 2 and 3, so the
    // result stays 3.
    expect(categoryToSave(f.book, 'expense', null, form, NEW_ID)!.order).toBe(3);
    f.del('cat', 'b').apply('cat', 'd', { name: 'd', kind: 'expense', order: 3, parent: null });
    // Three groups again (a, c, d) but orders up to 3: the count would tie with d.
    expect(categoryToSave(f.book, 'expense', null, form, NEW_ID)!.order).toBe(4);
  });
});

describe('saving an existing category', () => {
  it('keeps the order another device gave it while the dialog was open', () => {
    const f = new FixtureBook()
      .apply('cat', 'a', { name: 'A', kind: 'expense', order: 0, parent: null })
      .apply('cat', 'b', { name: 'B', kind: 'expense', order: 1, parent: null });
    // Taken before the swap, as the dialog holds the category it was opened with: its order is 0.
    const opened = f.book.category('a')!;
    f.apply('cat', 'a', { order: 1 }).apply('cat', 'b', { order: 0 });
    // `a` has order 1 in the book by now, and that wins over the 0 in `opened`. `NEW_ID` is passed
    // but not used, since an existing category keeps its id.
    const saved = categoryToSave(f.book, 'expense', opened, { name: 'A2', icon: '🍚', parent: null }, NEW_ID)!;
    expect([saved.id, saved.name, saved.order]).toEqual(['a', 'A2', 1]);
  });
});
