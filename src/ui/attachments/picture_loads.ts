// Loading an attachment's picture through the ledger's bounded cache: a thumbnail per
// attachment, decrypted once however many tiles show it, and the full picture of the
// last few opened. A failed load is not kept, so the next tile tries again.

import type { Book } from '../../core/book/book';
import type { Attachment } from '../../core/models/attachment';
import { pictureBlob, pictureCache, thumbnailBlob, type Picture } from './picture_cache';

/** What the attachment screens need of the open ledger. */
export interface AttachmentStore {
  addAttachment(book: Book, bytes: Uint8Array, name: string, mime: string): Promise<Attachment>;
  openAttachment(book: Book, attachment: Attachment): Promise<Uint8Array>;
}

export const THUMB_WIDTH = 200;

function once(store: AttachmentStore, key: string, load: () => Promise<Picture | null>): Promise<Picture | null> {
  const cache = pictureCache(store);
  const running = cache.pending.get(key);
  if (running) return running;
  const p = load().finally(() => {
    if (cache.pending.get(key) === p) cache.pending.delete(key);
  });
  cache.pending.set(key, p);
  return p;
}

/** The thumbnail, or null when the bytes are not a picture this browser decodes. */
export function loadThumb(store: AttachmentStore, book: Book, att: Attachment): Promise<Picture | null> {
  const cache = pictureCache(store);
  const hit = cache.thumbs.get(att.id);
  if (hit) return Promise.resolve(hit);
  return once(store, 't:' + att.id, async () => {
    const bytes = cache.full.get(att.id)?.blob ?? (await store.openAttachment(book, att));
    const raw = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
    const blob = await thumbnailBlob(raw, THUMB_WIDTH);
    return blob === null ? null : cache.keep(cache.thumbs, att.id, blob);
  });
}

/** The full picture, or null with the bytes when they are not a raster picture. */
export async function loadFull(
  store: AttachmentStore,
  book: Book,
  att: Attachment,
): Promise<{ picture: Picture } | { bytes: Uint8Array }> {
  const cache = pictureCache(store);
  const hit = cache.full.get(att.id);
  if (hit) return { picture: hit };
  const bytes = await store.openAttachment(book, att);
  const blob = pictureBlob(bytes);
  if (blob === null) return { bytes };
  // A second tap on the tile may have kept the picture meanwhile, and its viewer shows
  // that picture's address: keeping another would take that address away from it.
  const picture = cache.full.get(att.id) ?? cache.keep(cache.full, att.id, blob);
  // Null once the vault locked meanwhile; the caller's screen is gone then.
  return picture === null ? { bytes } : { picture };
}
