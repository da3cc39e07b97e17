// Takes the location out of a JPEG photo before it is sealed for a shared book: the
// GPS directory of its Exif block is blanked and unlinked in place, and the GPS
// properties of an XMP packet are overwritten with spaces, so every other byte (the
// picture, the other metadata, the file's length) stays as it was. An Exif block too
// damaged to walk is dropped whole rather than kept with its location.

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP1 = 0xe1;
const GPS_POINTER = 0x8825;
/** Bytes per value of each TIFF field type (1-based; 0 = unknown). */
const TYPE_BYTES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8];

class Damaged extends Error {}

/** The bytes without location data; the same array when there is none to take out. */
export function stripJpegGps(src: Uint8Array): Uint8Array {
  if (src.length < 4 || src[0] !== 0xff || src[1] !== SOI) return src;
  let out: Uint8Array | null = null;
  const drop: [number, number][] = [];
  let p = 2;
  while (p + 4 <= src.length) {
    if (src[p] !== 0xff) break;
    const marker = src[p + 1]!;
    if (marker === 0xff) {
      p++; // fill byte
      continue;
    }
    if (marker === SOS || marker === EOI) break;
    const len = (src[p + 2]! << 8) | src[p + 3]!;
    if (len < 2 || p + 2 + len > src.length) break;
    const body = p + 4;
    const end = p + 2 + len;
    if (marker === APP1 && isExif(src, body, end)) {
      out ??= src.slice();
      try {
        blankGps(out, body + 6, end);
      } catch (e) {
        if (!(e instanceof Damaged)) throw e;
        drop.push([p, end]);
      }
    } else if (marker === APP1 && startsWith(src, body, XMP_ID) && hasGps(src, body, end)) {
      out ??= src.slice();
      blankXmpGps(out, body, end);
    }
    p = end;
  }
  if (out === null) return src;
  if (drop.length === 0) return out;
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const [a, b] of drop) {
    parts.push(out.subarray(from, a));
    from = b;
  }
  parts.push(out.subarray(from));
  const joined = new Uint8Array(parts.reduce((n, x) => n + x.length, 0));
  let at = 0;
  for (const x of parts) {
    joined.set(x, at);
    at += x.length;
  }
  return joined;
}

const XMP_ID = 'http://ns.adobe.com/xap/1.0/\0';

function startsWith(b: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

const latin1 = (b: Uint8Array, from: number, to: number): string => {
  let s = '';
  for (let i = from; i < to; i += 8192) s += String.fromCharCode(...b.subarray(i, Math.min(to, i + 8192)));
  return s;
};

function hasGps(b: Uint8Array, from: number, end: number): boolean {
  return latin1(b, from, end).includes('GPS');
}

/** GPS properties of XMP: as attributes (exif:GPSLatitude="…") and as elements, with any prefix. */
const XMP_GPS = [/\s[\w.-]+:GPS[\w]*\s*=\s*("[^"]*"|'[^']*')/g, /<([\w.-]+:GPS\w*)\b[^>]*?(\/>|>[\s\S]*?<\/\1\s*>)/g];

/** Overwrites each GPS property with spaces: same length, still well-formed XML. */
function blankXmpGps(b: Uint8Array, from: number, end: number): void {
  const text = latin1(b, from, end);
  for (const re of XMP_GPS) {
    for (const m of text.matchAll(re)) b.fill(0x20, from + m.index, from + m.index + m[0].length);
  }
}

function isExif(b: Uint8Array, body: number, end: number): boolean {
  return end - body >= 6 && b[body] === 0x45 && b[body + 1] === 0x78 && b[body + 2] === 0x69 && b[body + 3] === 0x66;
}

/** Blanks the GPS directory of the TIFF structure at [tiff, end) and removes its pointer. */
function blankGps(b: Uint8Array, tiff: number, end: number): void {
  const size = end - tiff;
  if (size < 8) throw new Damaged();
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) throw new Damaged();
  const u16 = (o: number): number => {
    if (o < 0 || o + 2 > size) throw new Damaged();
    const i = tiff + o;
    return little ? b[i]! | (b[i + 1]! << 8) : (b[i]! << 8) | b[i + 1]!;
  };
  const u32 = (o: number): number => {
    if (o < 0 || o + 4 > size) throw new Damaged();
    const i = tiff + o;
    return little
      ? (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0
      : ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
  };
  const zero = (o: number, n: number): void => {
    if (o < 0 || o + n > size) throw new Damaged();
    b.fill(0, tiff + o, tiff + o + n);
  };
  if (u16(2) !== 42) throw new Damaged();
  const ifd0 = u32(4);
  const count = u16(ifd0);
  const entries = ifd0 + 2;
  u32(entries + count * 12); // the whole directory, next-directory offset included, lies inside
  for (let i = 0; i < count; i++) {
    const e = entries + i * 12;
    if (u16(e) !== GPS_POINTER) continue;
    const gps = u32(e + 8);
    blankDirectory(gps, u16, u32, zero);
    // Close the gap: later entries and the next-directory offset move up by one entry.
    const tail = entries + count * 12 + 4;
    b.copyWithin(tiff + e, tiff + e + 12, tiff + tail);
    zero(tail - 12, 12);
    const n = count - 1;
    b[tiff + ifd0] = little ? n & 0xff : n >> 8;
    b[tiff + ifd0 + 1] = little ? n >> 8 : n & 0xff;
    return;
  }
}

function blankDirectory(
  dir: number,
  u16: (o: number) => number,
  u32: (o: number) => number,
  zero: (o: number, n: number) => void,
): void {
  const count = u16(dir);
  for (let i = 0; i < count; i++) {
    const e = dir + 2 + i * 12;
    const bytes = (TYPE_BYTES[u16(e + 2)] ?? 0) * u32(e + 4);
    if (bytes > 4) zero(u32(e + 8), bytes);
  }
  zero(dir, 2 + count * 12 + 4);
}
