// The operation logs: JSON Lines, one sealed operation per line as
// {"id", "data", "sig", "by"} ("by" only for shared books), each line ended by "\n".
//
// A power loss during an append can leave a torn last line. Such a line (and any
// other line that is not a whole operation) is skipped on reading instead of failing
// the load, which would lock the vault for good; the next append starts on a fresh
// line (see `FileSystem.appendLines`), so the torn text stays on a line of its own.

import { concatBytes, fromUtf8 } from '../util/bytes';

/** One sealed operation as the logs keep it. */
export interface LoggedOp {
  id: string;
  data: string;
  sig: string;
  /** The author's public key (shared books); absent for the personal book. */
  by?: string;
}

/** What the appenders take: an operation whose "by" may also be null (no author). */
export type OpToLog = Omit<LoggedOp, 'by'> & { by?: string | null };

/** The text of one log line, with its "\n". */
export function encodeOpLine(op: OpToLog): string {
  const line: LoggedOp = { id: op.id, data: op.data, sig: op.sig };
  if (typeof op.by === 'string') line.by = op.by;
  return JSON.stringify(line) + '\n';
}

/** Reads one decoded line; null when it is not an operation. */
export function opFromJson(v: unknown): LoggedOp | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || typeof o.data !== 'string' || typeof o.sig !== 'string') {
    return null;
  }
  // A null author reads as none, as the record readers take it.
  if (o.by !== undefined && o.by !== null && typeof o.by !== 'string') return null;
  const op: LoggedOp = { id: o.id, data: o.data, sig: o.sig };
  if (typeof o.by === 'string') op.by = o.by;
  return op;
}

/** The operations of a log file in file order, skipping blank and broken lines. */
export function decodeOpLog(bytes: Uint8Array, stats?: LogStats): LoggedOp[] {
  const ops: LoggedOp[] = [];
  decodeLines(bytes, ops, stats);
  return ops;
}

/** Bytes of log decoded at a time by `opLogChunks`: some thousand lines. */
export const LOG_CHUNK_BYTES = 1 << 20;

/**
 * The same operations in chunks of about `chunkBytes` of the file, each decoded only
 * when it is asked for: a long log is never one string, and opening can start on the
 * first chunk. A chunk ends at a line end, so no line is split between two.
 */
export function* opLogChunks(bytes: Uint8Array, chunkBytes: number = LOG_CHUNK_BYTES): Generator<LoggedOp[]> {
  for (const lines of lineChunks(bytes, chunkBytes)) {
    const ops: LoggedOp[] = [];
    decodeLines(lines, ops);
    if (ops.length > 0) yield ops;
  }
}

/**
 * Pieces of a file (cut anywhere) as runs of whole lines: each run ends at a line end,
 * the last one at the file's end. A line longer than a piece spans pieces and comes out
 * whole.
 */
export function* lineRuns(pieces: Iterable<Uint8Array>): Generator<Uint8Array> {
  let carry: Uint8Array | null = null;
  for (const piece of pieces) {
    let start = 0;
    if (carry !== null) {
      // Only the line cut between two pieces is joined; the rest stays a view.
      const first = piece.indexOf(0x0a);
      if (first < 0) {
        carry = concatBytes(carry, piece);
        continue;
      }
      yield concatBytes(carry, piece.subarray(0, first + 1));
      carry = null;
      start = first + 1;
    }
    const last = piece.lastIndexOf(0x0a);
    if (last < start) {
      if (start < piece.length) carry = piece.slice(start);
      continue;
    }
    yield piece.subarray(start, last + 1);
    if (last + 1 < piece.length) carry = piece.slice(last + 1);
  }
  if (carry !== null && carry.length > 0) yield carry;
}

/** The bytes in runs of about `chunkBytes`, each ending at a line end (or the file's end). */
export function* lineChunks(bytes: Uint8Array, chunkBytes: number): Generator<Uint8Array> {
  let start = 0;
  while (start < bytes.length) {
    const end = lineChunkEnd(bytes, start, chunkBytes);
    yield bytes.subarray(start, end);
    start = end;
  }
}

/** Where the chunk of about `chunkBytes` starting at `start` ends: after a line end, or at the end of the bytes. */
export function lineChunkEnd(bytes: Uint8Array, start: number, chunkBytes: number): number {
  const end = Math.min(bytes.length, start + Math.max(1, chunkBytes));
  if (end === bytes.length) return end;
  const lf = bytes.indexOf(0x0a, end - 1);
  return lf < 0 ? bytes.length : lf + 1;
}

function decodeLines(bytes: Uint8Array, ops: LoggedOp[], stats?: LogStats): void {
  eachLoggedOp(fromUtf8(bytes), (op) => ops.push(op), stats);
}

/**
 * A line as the log writes it (`encodeOpLine`) whose texts hold nothing JSON escapes:
 * it reads as exactly these texts, so it is read without JSON.parse (most of the time
 * of reading a log went there).
 */
const WRITTEN_LINE =
  // Control characters are what a JSON text may not hold unescaped. Matched where the
  // line starts in the whole text (sticky), up to its end: no text of its own is made
  // for a line that matches.
  // eslint-disable-next-line no-control-regex
  /\{"id":"([^"\\\x00-\x1f]*)","data":"([^"\\\x00-\x1f]*)","sig":"([^"\\\x00-\x1f]*)"(?:,"by":"([^"\\\x00-\x1f]*)")?\}(?:\n|$)/y;

/**
 * Reads the operations of a log's text in file order, skipping blank and broken lines;
 * `visit` gets each one with where its line starts in the text, and whether the line is
 * as the log writes it (then its texts lie at fixed places: see `WRITTEN_LINE`).
 */
export function eachLoggedOp(
  text: string,
  visit: (op: LoggedOp, lineStart: number, written: boolean) => void,
  stats?: LogStats,
): void {
  let start = 0;
  while (start <= text.length) {
    const at = start;
    WRITTEN_LINE.lastIndex = at;
    const m = WRITTEN_LINE.exec(text);
    if (m !== null) {
      // Past its line end, or past the text's end for a last line without one.
      start = WRITTEN_LINE.lastIndex;
      if (text.charCodeAt(start - 1) !== 0x0a) start++;
      if (stats) stats.lines++;
      const op: LoggedOp = { id: m[1]!, data: m[2]!, sig: m[3]! };
      if (m[4] !== undefined) op.by = m[4];
      visit(op, at, true);
      continue;
    }
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const line = text.slice(at, end);
    start = end + 1;
    if (line.trim() === '') {
      // Counted as `countLogLines` counts: only spaces, tabs and CRs make a blank line.
      if (stats && !onlyBlanks(line)) stats.lines++;
      continue;
    }
    if (stats) stats.lines++;
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      continue;
    }
    const op = opFromJson(v);
    if (op) visit(op, at, false);
  }
}

function onlyBlanks(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0d) return false;
  }
  return true;
}

/** How many lines of a log are not blank, readable or not. */
export function countLogLines(bytes: Uint8Array): number {
  let count = 0;
  let start = 0;
  // From line end to line end with the engine's search; a line is looked into only
  // until its first byte that is not blank (its first, in a well-formed log).
  while (start < bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    if (end < 0) end = bytes.length;
    for (let i = start; i < end; i++) {
      const b = bytes[i]!;
      if (b !== 0x20 && b !== 0x09 && b !== 0x0d) {
        count++;
        break;
      }
    }
    start = end + 1;
  }
  return count;
}

/** What a read of a log found: its lines that are not blank, readable or not. */
export interface LogStats {
  lines: number;
}
