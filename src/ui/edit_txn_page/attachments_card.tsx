// The entry's attachments: a header and the strip of its files, with add and remove
// unless read-only. Files are stored (sealed and uploaded) as they are picked; removing
// one only takes it off this entry.

import { IonIcon, IonSpinner } from '@ionic/react';
import { attachOutline, close } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import type { Attachment } from '../../core/models/attachment';
import { errorText } from '../../core/errors';
import { toast } from '../common/dialogs';
import { useShown } from '../common/shown';
import type { EditorState } from './editor_state';
import type { Update } from './txn_form';

const MAX_BYTES = 20 * 1024 * 1024;

export function AttachmentsCard(props: {
  ledger: Ledger;
  book: Book;
  state: EditorState;
  update: Update;
  readOnly: boolean;
}): ReactNode {
  const { ledger, book, state, update, readOnly } = props;
  const ctx = useShown();
  const input = useRef<HTMLInputElement>(null);
  const [uploading, setUploading] = useState(false);

  const add = async (files: File[]): Promise<void> => {
    setUploading(true);
    const stored: Attachment[] = [];
    let failure: unknown = null;
    try {
      for (const f of files) {
        if (f.size > MAX_BYTES) {
          void toast(ctx, `「${f.name}」超过 20 MB，已跳过`);
          continue;
        }
        try {
          stored.push(await ledger.addAttachment(book, new Uint8Array(await f.arrayBuffer()), f.name, f.type));
        } catch (e) {
          failure = e;
          break;
        }
      }
    } finally {
      if (ctx.shown) {
        // Files stored before a failure stay on the entry.
        if (stored.length > 0) update((s) => ({ ...s, atts: [...s.atts, ...stored] }));
        if (failure !== null) void toast(ctx, '添加凭证失败：' + errorText(failure));
        setUploading(false);
      }
    }
  };

  return (
    <div className="qv-form-card qv-atts" data-testid="attachments">
      <div className="qv-atts-head">
        <IonIcon icon={attachOutline} aria-hidden="true" />
        <span className="qv-atts-title">凭证</span>
        <span className="qv-atts-hint">照片 · PDF · 文档，本机加密后上传</span>
      </div>
      <div className="qv-atts-strip">
        {state.atts.map((a) => (
          <span key={a.id} className="qv-att" data-testid="attachment" title={a.name}>
            <span className="qv-att-name">{a.name || '附件'}</span>
            {!readOnly && (
              <button
                type="button"
                className="qv-att-remove"
                aria-label={'移除' + a.name}
                onClick={() => update((s) => ({ ...s, atts: s.atts.filter((x) => x !== a) }))}
              >
                <IonIcon icon={close} />
              </button>
            )}
          </span>
        ))}
        {!readOnly && (
          <button
            type="button"
            className="qv-att-add"
            data-testid="attachment-add"
            disabled={uploading}
            onClick={() => input.current?.click()}
          >
            {uploading ? <IonSpinner name="crescent" /> : '+ 凭证'}
          </button>
        )}
        <input
          ref={input}
          type="file"
          multiple
          hidden
          data-testid="attachment-input"
          accept="image/*,application/pdf,.doc,.docx,.xls,.xlsx,.csv,.txt"
          onChange={(e) => {
            const files = [...(e.target.files ?? [])];
            e.target.value = '';
            if (files.length > 0) void add(files);
          }}
        />
      </div>
    </div>
  );
}
