// Decrypted pictures of one open ledger, bounded: small thumbnails of many attachments
// and the full bytes of only the last few opened. Pictures are kept as blobs typed from
// their own first bytes and shown through object URLs that this cache owns and revokes.
// The app releases the whole cache when it locks or signs out (see ledger_owned).

import { ownedBy, type Releasable } from '../app/ledger_owned';
import { sniffImageType } from './file_types';

export const THUMB_LIMIT = 120;
export const FULL_LIMIT = 3;

export interface Picture {
  readonly url: string;
  readonly blob: Blob;
}

/** Insertion-ordered map used as a least-recently-used list. */
class Lru {
  private readonly m = new Map<string, Picture>();
  constructor(private readonly limit: number) {}
  get(id: string): Picture | undefined {
    const v = this.m.get(id);
    if (v) {
      this.m.delete(id);
      this.m.set(id, v);
    }
    return v;
  }
  set(id: string, p: Picture): void {
    const old = this.m.get(id);
    if (old) URL.revokeObjectURL(old.url);
    this.m.delete(id);
    this.m.set(id, p);
    while (this.m.size > this.limit) {
      const [k, v] = this.m.entries().next().value as [string, Picture];
      this.m.delete(k);
      URL.revokeObjectURL(v.url);
    }
  }
  get size(): number {
    return this.m.size;
  }
  clear(): void {
    for (const v of this.m.values()) URL.revokeObjectURL(v.url);
    this.m.clear();
  }
}

export class PictureCache implements Releasable {
  readonly thumbs = new Lru(THUMB_LIMIT);
  readonly full = new Lru(FULL_LIMIT);
  /** Loads under way, so two tiles of one attachment decrypt it once. */
  readonly pending = new Map<string, Promise<Picture | null>>();
  released = false;

  release(): void {
    this.released = true;
    this.thumbs.clear();
    this.full.clear();
    this.pending.clear();
  }

  /** Keeps a picture unless released meanwhile (a load that ends after a lock is dropped). */
  keep(which: Lru, id: string, blob: Blob): Picture | null {
    if (this.released) return null;
    const p = { url: URL.createObjectURL(blob), blob };
    which.set(id, p);
    return p;
  }
}

export function pictureCache(ledger: object): PictureCache {
  return ownedBy(ledger, 'pictures', () => new PictureCache());
}

/** A blob of the bytes typed as the picture they are, or null when they are not a raster picture. */
export function pictureBlob(bytes: Uint8Array): Blob | null {
  const type = sniffImageType(bytes);
  return type === null ? null : new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

/** Bytes scaled to `width` CSS pixels (at the screen's density) and encoded small, or null when they do not decode. */
export async function thumbnailBlob(bytes: Uint8Array, width: number): Promise<Blob | null> {
  const src = pictureBlob(bytes);
  if (src === null) return null;
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(src, {
      resizeWidth: Math.round(width * Math.min(3, globalThis.devicePixelRatio || 1)),
      resizeQuality: 'medium',
    });
  } catch {
    return null;
  }
  try {
    const canvas = new OffscreenCanvas(bmp.width, bmp.height);
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(bmp, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  } finally {
    bmp.close();
  }
}
