// The ZIP container of XLSX files: reading the central directory and inflating chosen
// entries, and writing a package of deflated entries. Deflate itself comes from fflate.
//
// Reading trusts nothing in the file: every offset and length is checked against the
// bytes (a subarray past the end would silently truncate), the number of entries, the
// total inflated size and each entry's compression ratio are capped while inflating, so
// a zip bomb stops with an error after a bounded amount of output. Entry names with a
// ".." segment or an absolute path are refused, although nothing here uses them as
// paths, because no valid package has them. ZIP64 end records and size fields are read.

import { Inflate, deflateSync } from 'fflate';
import { FormatError } from '../crypto/format_error';
import { fromUtf8, utf8 } from '../util/bytes';

export const NOT_XLSX = '不是有效的 Excel（xlsx）文件';

export interface ZipLimits {
  /** Entries in the central directory. */
  readonly maxEntries: number;
  /** Inflated bytes over every entry read from one archive. */
  readonly maxTotal: number;
  /** Inflated size over compressed size of one entry, once it is past `ratioFloor`. */
  readonly maxRatio: number;
  readonly ratioFloor: number;
}

export const ZIP_LIMITS: ZipLimits = {
  maxEntries: 10_000,
  maxTotal: 256 * 1024 * 1024,
  maxRatio: 200,
  ratioFloor: 1024 * 1024,
};

/** One central-directory entry. */
export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

const SIG_EOCD = 0x06054b50;
const SIG_EOCD64 = 0x06064b50;
const SIG_LOCATOR64 = 0x07064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const EOCD_SIZE = 22;
const LOCATOR64_SIZE = 20;
const MAX_COMMENT = 65_535;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const ZIP64_EXTRA = 0x0001;
const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;
/** Compressed bytes handed to inflate at a time, so one step's output stays small. */
const INFLATE_STEP = 16 * 1024;

const DAMAGED = 'Excel 文件已损坏（数据超出文件范围）';

class Reader {
  constructor(readonly bytes: Uint8Array) {}
  private need(at: number, n: number): void {
    if (!Number.isSafeInteger(at) || at < 0 || at + n > this.bytes.length) throw new FormatError(DAMAGED);
  }
  u16(at: number): number {
    this.need(at, 2);
    return this.bytes[at]! | (this.bytes[at + 1]! << 8);
  }
  u32(at: number): number {
    this.need(at, 4);
    return (
      (this.bytes[at]! | (this.bytes[at + 1]! << 8) | (this.bytes[at + 2]! << 16) | (this.bytes[at + 3]! << 24)) >>> 0
    );
  }
  u64(at: number): number {
    const lo = this.u32(at);
    const hi = this.u32(at + 4);
    if (hi > 0x1fffff) throw new FormatError(DAMAGED);
    return hi * 2 ** 32 + lo;
  }
  slice(at: number, n: number): Uint8Array {
    this.need(at, n);
    return this.bytes.subarray(at, at + n);
  }
}

function findEocd(r: Reader): number {
  const len = r.bytes.length;
  const low = Math.max(0, len - EOCD_SIZE - MAX_COMMENT);
  for (let at = len - EOCD_SIZE; at >= low; at--) {
    // The record's own comment must fit in the file, so a signature inside a comment is passed over.
    if (
      r.bytes[at] === 0x50 &&
      r.bytes[at + 1] === 0x4b &&
      r.u32(at) === SIG_EOCD &&
      at + EOCD_SIZE + r.u16(at + 20) <= len
    ) {
      return at;
    }
  }
  throw new FormatError(NOT_XLSX);
}

/** The entry count and directory offset, from the ZIP64 record when the file has one. */
function directoryOf(r: Reader, eocd: number): { count: number; offset: number } {
  let count = r.u16(eocd + 10);
  let offset = r.u32(eocd + 16);
  const loc = eocd - LOCATOR64_SIZE;
  if (loc >= 0 && r.u32(loc) === SIG_LOCATOR64) {
    const at = r.u64(loc + 8);
    if (r.u32(at) !== SIG_EOCD64) throw new FormatError('Excel 文件的 ZIP64 目录已损坏');
    count = r.u64(at + 32);
    offset = r.u64(at + 48);
  } else if (count === U16_MAX || offset === U32_MAX) {
    // The record says "see the ZIP64 record" but there is none: reading on would
    // take the marker values as real ones.
    throw new FormatError('Excel 文件的 ZIP64 目录已损坏');
  }
  return { count, offset };
}

/** The sizes and offset a ZIP64 extra field replaces, in the order the format fixes. */
function zip64Fields(r: Reader, extraAt: number, extraLen: number, e: Mutable<ZipEntry>): void {
  const end = extraAt + extraLen;
  for (let at = extraAt; at + 4 <= end;) {
    const id = r.u16(at);
    const n = r.u16(at + 2);
    if (id === ZIP64_EXTRA) {
      let p = at + 4;
      const take = (): number => {
        if (p + 8 > at + 4 + n) throw new FormatError('Excel 文件的 ZIP64 信息已损坏');
        const v = r.u64(p);
        p += 8;
        return v;
      };
      if (e.size === U32_MAX) e.size = take();
      if (e.compressedSize === U32_MAX) e.compressedSize = take();
      if (e.localOffset === U32_MAX) e.localOffset = take();
      return;
    }
    at += 4 + n;
  }
  if (e.size === U32_MAX || e.compressedSize === U32_MAX || e.localOffset === U32_MAX) {
    throw new FormatError('Excel 文件的 ZIP64 信息已损坏');
  }
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** A name that would leave the folder it is unpacked into. */
export function unsafeEntryName(name: string): boolean {
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return true;
  return name.split(/[/\\]/).some((part) => part === '..');
}

/**
 * The central directory of a ZIP file: entry name to entry, in directory order (a later
 * entry of the same name replaces an earlier one).
 */
export function zipDirectory(bytes: Uint8Array, limits: ZipLimits = ZIP_LIMITS): Map<string, ZipEntry> {
  const r = new Reader(bytes);
  const eocd = findEocd(r);
  const { count, offset } = directoryOf(r, eocd);
  if (count > limits.maxEntries) {
    throw new FormatError(`Excel 文件里的条目太多（超过 ${limits.maxEntries} 个）`);
  }
  const out = new Map<string, ZipEntry>();
  if (count > 0 && offset + CENTRAL_SIZE > bytes.length) throw new FormatError(DAMAGED);
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 4 > bytes.length || r.u32(at) !== SIG_CENTRAL) break;
    const nameLen = r.u16(at + 28);
    const extraLen = r.u16(at + 30);
    const commentLen = r.u16(at + 32);
    const name = fromUtf8(r.slice(at + CENTRAL_SIZE, nameLen));
    if (unsafeEntryName(name)) throw new FormatError(`Excel 文件里有不安全的条目名：${name}`);
    const e: Mutable<ZipEntry> = {
      name,
      method: r.u16(at + 10),
      compressedSize: r.u32(at + 20),
      size: r.u32(at + 24),
      localOffset: r.u32(at + 42),
    };
    if (e.size === U32_MAX || e.compressedSize === U32_MAX || e.localOffset === U32_MAX) {
      zip64Fields(r, at + CENTRAL_SIZE + nameLen, extraLen, e);
    }
    out.delete(name);
    out.set(name, e);
    at += CENTRAL_SIZE + nameLen + extraLen + commentLen;
  }
  return out;
}

/** Counts inflated bytes over every entry read from one archive. */
export class InflateBudget {
  used = 0;
  constructor(readonly limits: ZipLimits = ZIP_LIMITS) {}
}

function tooBig(limits: ZipLimits): FormatError {
  return new FormatError(`Excel 文件解压后太大（超过 ${Math.round(limits.maxTotal / 1024 / 1024)} MB）`);
}

function inflateBounded(data: Uint8Array, budget: InflateBudget): Uint8Array {
  const { limits } = budget;
  const chunks: Uint8Array[] = [];
  let size = 0;
  // Compressed bytes handed over so far: the ratio is checked as output appears, so a
  // bomb stops after about `ratioFloor` bytes, not after its whole size times the ratio.
  let consumed = 0;
  const inflater = new Inflate((chunk) => {
    size += chunk.length;
    budget.used += chunk.length;
    if (budget.used > limits.maxTotal) throw tooBig(limits);
    if (size > limits.ratioFloor && size > consumed * limits.maxRatio) {
      throw new FormatError('Excel 文件的压缩比异常，可能是恶意构造的文件');
    }
    if (chunk.length) chunks.push(chunk);
  });
  try {
    if (data.length === 0) inflater.push(data, true);
    for (let at = 0; at < data.length; at += INFLATE_STEP) {
      const end = Math.min(data.length, at + INFLATE_STEP);
      consumed = end;
      inflater.push(data.subarray(at, end), end === data.length);
    }
  } catch (e) {
    if (e instanceof FormatError) throw e;
    throw new FormatError('Excel 文件已损坏（解压失败）');
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let p = 0;
  for (const c of chunks) {
    out.set(c, p);
    p += c.length;
  }
  return out;
}

/**
 * The uncompressed bytes of one entry, or null for a compression method other than
 * stored (0) and deflate (8). Data starts after the local header's own name and extra
 * field; the sizes are the central directory's, so data descriptors need no handling.
 */
export function zipEntryBytes(bytes: Uint8Array, e: ZipEntry, budget = new InflateBudget()): Uint8Array | null {
  const r = new Reader(bytes);
  if (r.u32(e.localOffset) !== SIG_LOCAL) throw new FormatError(DAMAGED);
  const start = e.localOffset + LOCAL_SIZE + r.u16(e.localOffset + 26) + r.u16(e.localOffset + 28);
  const data = r.slice(start, e.compressedSize);
  if (e.method === 0) {
    budget.used += data.length;
    if (budget.used > budget.limits.maxTotal) throw tooBig(budget.limits);
    return data;
  }
  if (e.method !== 8) return null;
  if (e.size > budget.limits.maxTotal - budget.used) throw tooBig(budget.limits);
  return inflateBounded(data, budget);
}

/**
 * The archive map of a ZIP file: entry name to uncompressed bytes, in directory order.
 * `want` picks the entries to inflate (all when absent); entries of other methods are
 * left out.
 */
export function _unzip(
  bytes: Uint8Array,
  want?: (name: string) => boolean,
  limits: ZipLimits = ZIP_LIMITS,
): Map<string, Uint8Array> {
  const budget = new InflateBudget(limits);
  const out = new Map<string, Uint8Array>();
  for (const [name, e] of zipDirectory(bytes, limits)) {
    if (want && !want(name)) continue;
    const data = zipEntryBytes(bytes, e, budget);
    if (data) out.set(name, data);
  }
  return out;
}

// ---- writing ---------------------------------------------------------------------

let crcTable: Uint32Array | null = null;

/** The CRC-32 table of the reflected polynomial 0xEDB88320, built on first use. */
export function _crcTable(): Uint32Array {
  if (crcTable) return crcTable;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  crcTable = t;
  return t;
}

/** The CRC-32 that ZIP stores for an entry's uncompressed bytes. */
export function crc32(data: Uint8Array): number {
  const t = _crcTable();
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

class ByteBuilder {
  private buf = new Uint8Array(1024);
  length = 0;
  private grow(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < this.length + n) cap *= 2;
    const b = new Uint8Array(cap);
    b.set(this.buf.subarray(0, this.length));
    this.buf = b;
  }
  u16(v: number): void {
    this.grow(2);
    this.buf[this.length++] = v & 0xff;
    this.buf[this.length++] = (v >>> 8) & 0xff;
  }
  u32(v: number): void {
    this.u16(v & 0xffff);
    this.u16(v >>> 16);
  }
  bytes(b: Uint8Array): void {
    this.grow(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }
  result(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

const VERSION = 20;
const FLAG_UTF8 = 0x0800;
const METHOD_DEFLATE = 8;
const DOS_DATE_1980 = 0x0021;

/**
 * A ZIP file of the entries in the given order, each deflated at fflate's default level,
 * with UTF-8 names and no data descriptors, extra fields, comments or ZIP64 records.
 */
export function _zip(entries: Iterable<readonly [string, Uint8Array]>): Uint8Array {
  const out = new ByteBuilder();
  const dir = new ByteBuilder();
  let count = 0;
  for (const [name, data] of entries) {
    const nameBytes = utf8(name);
    const packed = deflateSync(data);
    const crc = crc32(data);
    const offset = out.length;
    if (offset + packed.length + LOCAL_SIZE + nameBytes.length > U32_MAX || data.length > U32_MAX) {
      throw new RangeError('导出文件太大');
    }
    const header = (b: ByteBuilder) => {
      b.u16(FLAG_UTF8);
      b.u16(METHOD_DEFLATE);
      b.u16(0);
      b.u16(DOS_DATE_1980);
      b.u32(crc);
      b.u32(packed.length);
      b.u32(data.length);
      b.u16(nameBytes.length);
      b.u16(0);
    };
    out.u32(SIG_LOCAL);
    out.u16(VERSION);
    header(out);
    out.bytes(nameBytes);
    out.bytes(packed);

    dir.u32(SIG_CENTRAL);
    dir.u16(VERSION);
    dir.u16(VERSION);
    header(dir);
    dir.u16(0); // comment length
    dir.u16(0); // disk number start
    dir.u16(0); // internal attributes
    dir.u32(0); // external attributes
    dir.u32(offset);
    dir.bytes(nameBytes);
    count++;
  }
  const dirOffset = out.length;
  const dirBytes = dir.result();
  out.bytes(dirBytes);
  out.u32(SIG_EOCD);
  out.u16(0);
  out.u16(0);
  out.u16(count);
  out.u16(count);
  out.u32(dirBytes.length);
  out.u32(dirOffset);
  out.u16(0);
  return out.result();
}
