// What the app says about a file from its name, size and type: the MIME type it stores,
// the size text and the emoji of a file tile, and which bytes it shows as a picture.

import type { Attachment } from '../../core/models/attachment';

/** The largest file stored: 20 MiB. */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

/** The extensions the document picker offers, in this order. */
export const DOC_EXTENSIONS = [
  'pdf',
  'ofd',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
  'csv',
  'jpg',
  'jpeg',
  'png',
  'heic',
] as const;

export const OCTET_STREAM = 'application/octet-stream';

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  ofd: 'application/ofd',
};

/** The text after the last "." (the whole name without one), lower-cased. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The MIME type stored for a file of this name; any other extension is octet-stream. */
export function mimeOf(name: string): string {
  return Object.hasOwn(MIME, extensionOf(name)) ? MIME[extensionOf(name)]! : OCTET_STREAM;
}

/** "1023 B", "2 KB", "1.0 MB"; halves round up. */
export function sizeLabel(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n >= 1024 * 1024) return `${(Math.round((n / (1024 * 1024)) * 10) / 10).toFixed(1)} MB`;
  return `${Math.round(n / 1024)} KB`;
}

export function fileIcon(a: Pick<Attachment, 'name' | 'mime'>): string {
  if (a.mime.startsWith('image/')) return '🖼️';
  const n = a.name.toLowerCase();
  const ends = (...xs: string[]) => xs.some((x) => n.endsWith(x));
  if (ends('.pdf', '.ofd')) return '📕';
  if (ends('.xls', '.xlsx', '.csv')) return '📗';
  if (ends('.doc', '.docx')) return '📘';
  if (ends('.ppt', '.pptx')) return '📙';
  return '📄';
}

/** Images open in the viewer, except HEIC, which most browsers cannot decode. */
export function opensInViewer(a: Pick<Attachment, 'name' | 'mime'>): boolean {
  return a.mime.startsWith('image/') && !a.name.toLowerCase().endsWith('.heic');
}

/**
 * The picture type of the bytes themselves, read from their first bytes: only the raster
 * formats a browser decodes without running anything. A record's "mime" comes from
 * whoever wrote it and is never trusted for this, so an SVG or HTML file called
 * "photo.png" is never handed to the browser as a picture type that could hold script.
 */
export function sniffImageType(b: Uint8Array): string | null {
  const at = (i: number, ...xs: number[]) => xs.every((x, k) => b[i + k] === x);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(0, 0x42, 0x4d)) return 'image/bmp';
  return null;
}

/**
 * The name a file is saved under: the part after the last slash or backslash, with
 * characters that file systems refuse replaced, never empty.
 */
export function baseName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'attachment' : clean;
}
