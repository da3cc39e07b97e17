/*
 * Checks the file tables, the saved file name, picture sniffing and the in-place removal of
 * location data from JPEG bytes. The table cases call the pure helpers with literal names and
 * sizes, so they need no browser page and share no state. The stripping cases build small JPEGs
 * through one helper, then compare the result by identity, by length and text, or byte by byte.
 */
import { describe, expect, it } from 'vitest';
import { baseName, fileIcon, mimeOf, opensInViewer, sizeLabel, sniffImageType } from './file_types';
import { stripJpegGps } from './exif_gps';

describe('file tables', () => {
  // A name without a dot is looked up whole, so "constructor" passes only because the lookup asks
  // for own keys; a plain index would find the one inherited from Object.prototype.
  it.each([
    ['IMG_0001.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['scan.HEIC', 'image/heic'],
    ['发票.ofd', 'application/ofd'],
    ['t.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['data.csv', 'text/csv'],
    ['invoice', 'application/octet-stream'],
    ['archive.zip', 'application/octet-stream'],
    ['page.html', 'application/octet-stream'],
    ['x.svg', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
  ])('mime of %s', (name, mime) => expect(mimeOf(name)).toBe(mime));

  // The unit is chosen before rounding: 1_048_575 is still below the MB branch, and 1023.999
  // rounds to "1024 KB". 1536 is exactly 1.5 KB and rounds up.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [20_971_520, '20.0 MB'],
  ])('size label of %i', (n, text) => expect(sizeLabel(n)).toBe(text));

  // An image MIME type wins over the extension, hence the last row; otherwise the name's ending
  // decides, even with an empty MIME type.
  it.each([
    ['Report.PDF', 'application/pdf', '📕'],
    ['e.ofd', 'application/ofd', '📕'],
    ['data.CSV', 'text/csv', '📗'],
    ['b.xlsx', '', '📗'],
    ['c.doc', '', '📘'],
    ['d.PPTX', '', '📙'],
    ['notes.txt', 'text/plain', '📄'],
    ['whatever.pdf', 'image/png', '🖼️'],
  ])('icon of %s (%s)', (name, mime, icon) => expect(fileIcon({ name, mime })).toBe(icon));

  it('opens pictures in the viewer except HEIC in any case', () => {
    expect(opensInViewer({ name: 'a.jpg', mime: 'image/jpeg' })).toBe(true);
    expect(opensInViewer({ name: 'a.HeIc', mime: 'image/heic' })).toBe(false);
    expect(opensInViewer({ name: 'a.pdf', mime: 'application/pdf' })).toBe(false);
  });

  it('saves under the base part of the name only', () => {
    expect(baseName('../../etc/报销单.pdf')).toBe('报销单.pdf');
    expect(baseName('C:\\Users\\x\\a.txt')).toBe('a.txt');
    expect(baseName('a:b*?.txt')).toBe('a_b__.txt');
    // Nothing follows the last slash, so the fallback name is used.
    expect(baseName('dir/')).toBe('attachment');
    expect(baseName('..')).toBe('attachment');
  });

  it('types pictures from their bytes, never SVG or HTML', () => {
    const enc = (s: string) => new TextEncoder().encode(s);
    expect(sniffImageType(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0))).toBe('image/jpeg');
    expect(sniffImageType(Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a))).toBe('image/png');
    expect(sniffImageType(enc('<svg xmlns="http://www.w3.org/2000/svg"></svg>'))).toBeNull();
    expect(sniffImageType(enc('<!doctype html><script>1</script>'))).toBeNull();
    expect(sniffImageType(new Uint8Array())).toBeNull();
  });
});

/** A JPEG's segments: SOI, the given APP1 body (after its marker and length), a stand-in scan, EOI. */
function jpeg(app1: number[]): Uint8Array {
  // A segment's length field counts its own two bytes but not the marker.
  const len = app1.length + 2;
  return Uint8Array.of(0xff, 0xd8, 0xff, 0xe1, len >> 8, len & 0xff, ...app1, 0xff, 0xda, 0, 4, 1, 2, 3, 4, 0xff, 0xd9);
}

describe('location stripping edge cases', () => {
  it('returns the same bytes when there is no Exif block or no JPEG', () => {
    const plain = Uint8Array.of(0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9);
    // toBe compares identity: the input array itself comes back, not an equal copy.
    expect(stripJpegGps(plain)).toBe(plain);
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
    expect(stripJpegGps(png)).toBe(png);
  });

  it('blanks the GPS properties of an XMP packet in place and keeps the rest', () => {
    const xmp =
      'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><rdf:Description tiff:Make="Cam" exif:GPSLatitude="31,14.5N" ' +
      "exif:GPSLongitude='121,28.2E'><exif:GPSAltitude>12/1</exif:GPSAltitude><exif:GPSVersionID/></rdf:Description></x:xmpmeta>";
    const src = jpeg([...xmp].map((c) => c.charCodeAt(0)));
    const out = stripJpegGps(src);
    const text = String.fromCharCode(...out);
    // Spaces replace the properties one for one, so the segment length stays valid.
    expect(out.length).toBe(src.length);
    expect(text).not.toMatch(/GPS|31,14|121,28|12\/1/);
    expect(text).toContain('tiff:Make="Cam"');
    expect(text).toContain('<rdf:Description tiff:Make="Cam"');
    expect(text).toContain('</rdf:Description></x:xmpmeta>');
  });

  it('drops an Exif block it cannot walk rather than keep a location in it', () => {
    // "Exif\0\0" then a TIFF header pointing its first directory far outside the block.
    const bad = jpeg([0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 42, 0, 0xff, 0xff, 0, 0]);
    const out = stripJpegGps(bad);
    // The TIFF part is 8 bytes, just enough for its header, but the directory offset reads as
    // 65535, so the walk throws and the segment is cut out from its marker on. SOI is then
    // followed directly by the scan.
    expect([...out]).toEqual([0xff, 0xd8, 0xff, 0xda, 0, 4, 1, 2, 3, 4, 0xff, 0xd9]);
  });
});
