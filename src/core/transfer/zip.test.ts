/*
 * Checks the ZIP reader and writer against each other and against independent tools. Archives come
 * from three sources: _zip itself, Python's zipfile run in a temporary folder, and fixture files
 * read from disk. The damaged ones are _zip output with bytes patched at fixed offsets, which
 * depends on _zip writing no extra fields and no comment. Running the suite needs python3 and
 * unzip on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../crypto/format_error';
import { fromUtf8, utf8 } from '../util/bytes';
import { _unzip, _zip, crc32, NOT_XLSX, unsafeEntryName, zipDirectory } from './zip';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

/** Runs python's zipfile, a real independent ZIP implementation, on a script. */
function python(script: string): Buffer {
  // The script runs inside this folder and must name its output out.zip. The bytes are read into
  // memory before the finally block deletes the folder, which also happens when Python fails.
  const dir = mkdtempSync(join(tmpdir(), 'zip-'));
  try {
    execFileSync('python3', ['-c', script], { cwd: dir });
    return readFileSync(join(dir, 'out.zip'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const text = (m: Map<string, Uint8Array>) => new Map([...m].map(([k, v]) => [k, fromUtf8(v)]));

describe('_zip and _unzip', () => {
  it('round-trips entries in order, and an independent ZIP reader accepts and checks them', () => {
    const entries: [string, Uint8Array][] = [
      ['[Content_Types].xml', utf8('<Types/>')],
      ['xl/中文.xml', utf8('数据'.repeat(1000))],
      ['empty', new Uint8Array(0)],
    ];
    const zip = _zip(entries);
    // Spread into pairs because toEqual on two Maps ignores order, and the order is part of what
    // is checked.
    expect([..._unzip(zip)]).toEqual(entries);
    const dir = mkdtempSync(join(tmpdir(), 'zip-'));
    try {
      writeFileSync(join(dir, 'a.zip'), zip);
      // testzip() checks every CRC-32; the names come back in UTF-8.
      const out = execFileSync(
        'python3',
        [
          '-c',
          'import zipfile,json;z=zipfile.ZipFile("a.zip");assert z.testzip() is None;print(json.dumps(z.namelist()))',
        ],
        { cwd: dir },
      ).toString();
      expect(JSON.parse(out)).toEqual(['[Content_Types].xml', 'xl/中文.xml', 'empty']);
      // A non-zero exit status makes execFileSync throw, so this needs no expect.
      execFileSync('unzip', ['-tq', 'a.zip'], { cwd: dir });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('computes the CRC-32 of the check value', () => {
    expect(crc32(utf8('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('reads stored entries, a 65,535-byte comment and data descriptors (sizes only in the directory)', () => {
    const stored = fixture('excel_like.xlsx');
    expect(stored.length).toBeGreaterThan(65_535);
    expect(fromUtf8(_unzip(stored).get('xl/worksheets/sheet1.xml')!)).toContain('这是说明页');
    // LibreOffice writes every entry with a data descriptor and a zero local size.
    const lo = fixture('lo_wechat_bill.xlsx');
    // Byte 6 is the low byte of the first local header's flags, and bit 3 marks a data descriptor.
    // Without this check a replaced fixture could stop covering that case unnoticed.
    expect(lo[6]! & 0x08).toBe(0x08);
    expect(fromUtf8(_unzip(lo).get('xl/sharedStrings.xml')!)).toContain('微信支付账单明细');
  });

  it('skips entries of other methods and lets a later duplicate win', () => {
    const zip = python(`
import zipfile
with zipfile.ZipFile("out.zip","w") as z:
    z.writestr("a.xml","first")
    z.writestr("b.bz2","x"*100, compress_type=zipfile.ZIP_BZIP2)
    z.writestr("a.xml","second")
`);
    // The bzip2 entry is in the directory, but zipEntryBytes returns null for its method and
    // _unzip leaves it out.
    expect(text(_unzip(new Uint8Array(zip)))).toEqual(new Map([['a.xml', 'second']]));
  });

  it('reads ZIP64 end records and size fields', () => {
    // Python writes ZIP64 records when asked to force them for an entry.
    const zip = python(`
import zipfile
with zipfile.ZipFile("out.zip","w", allowZip64=True) as z:
    with z.open("xl/worksheets/sheet1.xml","w", force_zip64=True) as f:
        f.write(b"<worksheet/>")
`);
    expect(text(_unzip(new Uint8Array(zip)))).toEqual(new Map([['xl/worksheets/sheet1.xml', '<worksheet/>']]));
  });

  it('refuses a ZIP64 marker without its record instead of half-reading it', () => {
    const zip = _zip([['a', utf8('x')]]);
    const broken = zip.slice();
    // With no comment, the end record is exactly the last 22 bytes. Bytes 10 and 11 hold the entry
    // count, and 0xffff there is the ZIP64 marker.
    const eocd = broken.length - 22;
    broken[eocd + 10] = 0xff;
    broken[eocd + 11] = 0xff;
    expect(() => _unzip(broken)).toThrow(/ZIP64/);
  });

  it.each([
    ['no end record', utf8('PK\x03\x04 just text, no directory'), NOT_XLSX],
    [
      'an end record pointing past the file',
      (() => {
        const z = _zip([['a', utf8('x')]]);
        // Six bytes from the end is offset 16 of the end record, the directory offset. 0x7fffffff
        // is not the ZIP64 marker 0xffffffff, so the range check is what fails.
        new DataView(z.buffer).setUint32(z.length - 6, 0x7fffffff, true);
        return z;
      })(),
      '数据超出文件范围',
    ],
    [
      'a compressed size past the file',
      (() => {
        const z = _zip([['a', utf8('x')]]);
        const cd = new DataView(z.buffer).getUint32(z.length - 6, true);
        // Offset 20 of the central record is the compressed size. The directory still parses, and
        // the error comes when zipEntryBytes slices the data.
        new DataView(z.buffer).setUint32(cd + 20, 1_000_000, true);
        return z;
      })(),
      '数据超出文件范围',
    ],
    [
      'damaged deflate data',
      (() => {
        const z = _zip([['a', utf8('hello hello hello')]]);
        // The data starts at 31, after the 30-byte local header and the one-byte name. The low
        // bits of 0xff select deflate's reserved block type, so inflating fails at the first
        // block.
        z.fill(0xff, 30 + 1, 30 + 4);
        return z;
      })(),
      '解压失败',
    ],
  ])('%s gives a clear error', (_name, bytes, message) => {
    expect(() => _unzip(bytes)).toThrow(FormatError);
    expect(() => _unzip(bytes)).toThrow(message);
  });

  it('passes over an end-record signature inside the comment', () => {
    // The backward scan meets the false signature first. Its comment length falls on "ta", read as
    // 0x6174 = 24,948, which runs past the file, so the scan goes on to the real record.
    const zip = python(`
import zipfile
with zipfile.ZipFile("out.zip","w") as z:
    z.writestr("a.xml","real")
    z.comment = b"PK\\x05\\x06" + b"\\x00" * 14 + b"\\xff\\xff" + b"tail"
`);
    expect(text(_unzip(new Uint8Array(zip)))).toEqual(new Map([['a.xml', 'real']]));
  });

  it('finds no end record beyond the largest comment', () => {
    const z = _zip([['a', utf8('x')]]);
    // The scan reaches back 22 + 65,535 bytes, so 65,536 bytes of padding put the real record one
    // byte out of reach.
    const padded = new Uint8Array(z.length + 65_536);
    padded.set(z);
    expect(() => zipDirectory(padded)).toThrow(NOT_XLSX);
  });

  it.each(['../evil.xml', 'xl/../../evil', '/etc/passwd', '\\windows', 'C:/x', 'a\\..\\b'])(
    'refuses the entry name %j',
    (name) => {
      expect(unsafeEntryName(name)).toBe(true);
      expect(() => _unzip(_zip([[name, utf8('x')]]))).toThrow(/不安全的条目名/);
    },
  );

  it('keeps names that only look like traversal', () => {
    for (const name of ['xl/..a.xml', 'a..b', 'xl/worksheets/sheet1.xml']) expect(unsafeEntryName(name)).toBe(false);
  });

  it('refuses too many entries, too much output and a bomb-like ratio', () => {
    const many = _zip(Array.from({ length: 20 }, (_, i) => [`e${i}`, utf8('x')] as const));
    const limits = { maxEntries: 10, maxTotal: 1 << 30, maxRatio: 200, ratioFloor: 1 << 20 };
    expect(() => _unzip(many, undefined, limits)).toThrow(/条目太多/);
    const big = _zip([['a', new Uint8Array(3 << 20).fill(65)]]);
    // The ratio limit is raised so that only the total can fail: the declared 3 MiB exceeds 1 MiB
    // before anything is inflated.
    expect(() => _unzip(big, undefined, { ...limits, maxTotal: 1 << 20, maxRatio: 1e9 })).toThrow(/解压后太大/);
    expect(() => _unzip(big, undefined, limits)).toThrow(/压缩比异常/);
  });

  it('stops a committed zip bomb early, in bounded memory', () => {
    const bomb = fixture('hostile_bomb.xlsx');
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    const probe = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 0);
    try {
      expect(() => _unzip(bomb)).toThrow(/压缩比异常/);
    } finally {
      clearInterval(probe);
    }
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    // The entry inflates to 64 MB; reading stops after a few.
    expect(peak - before).toBeLessThan(32 << 20);
  });

  it('inflates entries deflated by another implementation', () => {
    const zip = python(`
import zipfile
with zipfile.ZipFile("out.zip","w",compression=zipfile.ZIP_DEFLATED) as z:
    z.writestr("a","<x>中</x>"*500)
`);
    // The 5,000 bytes stay far below ratioFloor, so the ratio limit plays no part here.
    expect(text(_unzip(new Uint8Array(zip)))).toEqual(new Map([['a', '<x>中</x>'.repeat(500)]]));
  });
});
