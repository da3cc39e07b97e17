// Parsed bodies of held book records. A held record is only ever replaced by one of a
// higher version, so (book id, version) names one body for good.
import { readBookBody, type BookBody } from '../src/core/membership/book_record.js';
import type { BookRow } from './storage/types.js';

const MAX_ENTRIES = 1000;

export interface HeldBody {
  ver: number;
  certVer: number;
  owner: string;
  body: BookBody;
}

export class BodyCache {
  private readonly map = new Map<string, HeldBody>();

  /** The body of a held row; null for a row that does not parse (never stored by this node). */
  of(bookId: string, row: BookRow): HeldBody | null {
    const hit = this.map.get(bookId);
    if (hit && hit.ver === row.ver) return hit;
    const parsed = parseRow(row);
    if (!parsed) return null;
    this.map.delete(bookId);
    this.map.set(bookId, parsed);
    if (this.map.size > MAX_ENTRIES) this.map.delete(this.map.keys().next().value!);
    return parsed;
  }
}

function parseRow(row: BookRow): HeldBody | null {
  try {
    const rec = JSON.parse(row.record) as { owner?: unknown; body?: unknown };
    const body = readBookBody(rec.body);
    if (!body || typeof rec.owner !== 'string') return null;
    return { ver: row.ver, certVer: row.certVer, owner: rec.owner, body };
  } catch {
    return null;
  }
}
