// Vouchers on screen: what the transaction editor, the exchange form and the claim
// pages build on.
//
//   const ctx = usePickCtx();
//   const added = await pickAttachments(ctx, ledger, book);      // stored, in pick order
//   <AttachmentStrip ledger={ledger} book={book} attachments={atts} onAdd={…} onRemove={…} uploading={busy} />
//   await openAttachment(ctx, ledger, book, att);                 // viewer or download
//
// Decrypted pictures live in a bounded cache of the open ledger that the app drops on
// lock and sign-out (picture_cache).

export { pickAttachments } from './pick_attachments';
export { AttachmentStrip } from './attachment_strip';
export { openAttachment } from './open_attachment';
export { fileIcon, mimeOf, sizeLabel, MAX_ATTACHMENT_BYTES } from './file_types';
export type { AttachmentStore } from './picture_loads';
