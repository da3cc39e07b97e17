// Builds records the way the merge does, for the reader tests.
import { Hlc } from '../crdt/hlc';
import type { JsonValue } from '../crdt/json';
import type { Rec } from '../crdt/rec';
import { CrdtState } from '../crdt/state';

let counter = 0;

/** A record holding exactly these stored fields, written by `author`. */
export function recOf(fields: Record<string, unknown>, author: string | null = null, id = 'r1'): Rec {
  const s = new CrdtState();
  s.apply(
    { v: 1, t: 'x', id, h: new Hlc(1, counter++, 'n').toString(), f: fields as Record<string, JsonValue> },
    author,
  );
  return s.tables.get('x')!.get(id)!;
}

/** The keys and values of a field map after a JSON round trip, as another device receives them. */
export function wire(fields: object): [string[], unknown] {
  const back = JSON.parse(JSON.stringify(fields)) as Record<string, unknown>;
  return [Object.keys(back), back];
}
