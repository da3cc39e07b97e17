// Field readers shared by every record type. Records come from other people's devices,
// so a reader never throws: a value of the wrong JSON type reads as absent and gets the
// field's default.

import type { JsonValue } from '../crdt/json';

/** Any JSON object, as records and attachments carry them. */
export type Fields = Record<string, JsonValue>;

export function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

export function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * A number truncated toward zero. Non-numbers and magnitudes beyond the exact integer
 * range (where truncation means nothing any more) read as the fallback.
 */
export function intOr(v: unknown, fallback: number): number {
  const n = intOrNull(v);
  return n === null ? fallback : n;
}

export function intOrNull(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  const n = Math.trunc(v);
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n;
}

export function boolOr(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

/** Exact, case-sensitive member name; anything else is the fallback member. */
export function enumOr<T extends string>(members: readonly T[], v: unknown, fallback: T): T {
  return typeof v === 'string' && (members as readonly string[]).includes(v) ? (v as T) : fallback;
}

/** Milliseconds since the epoch as a local date-time; the epoch when absent or unusable. */
export function dateOr(v: unknown): Date {
  const ms = intOrNull(v);
  const d = new Date(ms ?? 0);
  return Number.isNaN(d.getTime()) ? new Date(0) : d;
}

/** A date written as whole milliseconds since the epoch. */
export function dateMs(d: Date): number {
  const ms = Math.floor(d.getTime());
  if (!Number.isFinite(ms)) throw new RangeError('日期无效');
  return ms === 0 ? 0 : ms;
}
