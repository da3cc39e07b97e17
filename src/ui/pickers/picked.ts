// What a pick sheet resolves to. Callers treat the three outcomes alike:
//   null            the sheet was dismissed: leave the field as it is
//   { id: 'x' }     set the field to x
//   { id: null }    clear the field (the dimension sheet's "不选…" row)

export interface Picked {
  readonly id: string | null;
}

/** The account sheet's row "成员垫付": no account, a member advanced the money. */
export const ADVANCE = '__advance__';

export const picked = (id: string | null): Picked => ({ id });
