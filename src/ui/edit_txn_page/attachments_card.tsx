// The entry's attachments: a header and the strip of its files, with add and remove
// unless read-only. Files are stored (sealed and uploaded) as they are picked; removing
// one only takes it off this entry. Files stored before a failed one stay on the entry.
// `storing` is true from the first file's store until the pick ends, so a save tapped
// meanwhile is refused instead of being written without them.

import { attachOutline } from 'ionicons/icons';
import { useState, type ReactNode, type RefObject } from 'react';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { AttachmentStrip } from '../attachments/attachment_strip';
import { pickAttachments } from '../attachments/pick_attachments';
import { usePickCtx } from '../pickers/sheet';
import type { EditorState } from './editor_state';
import { Glyph } from '../common/glyph';
import type { Update } from './txn_form';
import { usePageVisit } from '../nav/page_visit';
import type { AttachmentStore } from '../attachments/picture_loads';

export function AttachmentsCard(props: {
  ledger: Ledger;
  book: Book;
  state: EditorState;
  update: Update;
  readOnly: boolean;
  storing: RefObject<boolean>;
}): ReactNode {
  const { ledger, book, state, update, readOnly, storing } = props;
  const ctx = usePickCtx();
  const [uploading, setUploading] = useState(false);
  const visit = usePageVisit();

  const add = async (): Promise<void> => {
    if (uploading) return;
    setUploading(true);
    // The page is not kept for reuse while files are being stored for this entry.
    const release = visit.hold();
    // Chosen files are being stored once the first of them is handed to the ledger; a
    // chooser left open (or never reporting its cancel) does not count.
    const store: AttachmentStore = {
      addAttachment: (...args) => {
        storing.current = true;
        return ledger.addAttachment(...args);
      },
      openAttachment: (...args) => ledger.openAttachment(...args),
    };
    try {
      const added = await pickAttachments(ctx, store, book);
      if (ctx.shown && added.length > 0) update((s) => ({ ...s, atts: [...s.atts, ...added] }));
    } catch {
      // The picker names what failed; the entry keeps what it has.
    } finally {
      storing.current = false;
      release();
      if (ctx.shown) setUploading(false);
    }
  };

  return (
    <div className="qv-form-card qv-atts" data-testid="attachments">
      <div className="qv-atts-head">
        <Glyph icon={attachOutline} />
        <span className="qv-atts-title">凭证</span>
        <span className="qv-atts-hint">照片 · PDF · 文档，本机加密后上传</span>
      </div>
      <div className="qv-atts-strip">
        <AttachmentStrip
          ledger={ledger}
          book={book}
          attachments={state.atts}
          uploading={uploading}
          onAdd={readOnly ? undefined : () => void add()}
          onRemove={readOnly ? undefined : (a) => update((s) => ({ ...s, atts: s.atts.filter((x) => x !== a) }))}
        />
      </div>
    </div>
  );
}
