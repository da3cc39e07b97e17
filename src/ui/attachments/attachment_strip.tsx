// A transaction's attachments as a horizontal row of tiles: pictures as thumbnails,
// other files as an emoji with their name and size. A tap opens the attachment; with
// `onRemove` each tile has a remove badge; with `onAdd` an add tile "凭证" follows,
// showing a spinner and ignoring taps while `uploading`.
//
//   <AttachmentStrip ledger={ledger} book={book} attachments={atts}
//     onAdd={add} onRemove={(a) => setAtts(atts.filter((x) => x !== a))} uploading={busy} />

import { IonIcon, IonSpinner } from '@ionic/react';
import { close, imageOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Attachment } from '../../core/models/attachment';
import { usePickCtx } from '../pickers/sheet';
import { fileIcon, sizeLabel } from './file_types';
import { openAttachment } from './open_attachment';
import { loadThumb, type AttachmentStore } from './picture_loads';
import type { Picture } from './picture_cache';
import { Glyph } from '../common/glyph';
import './attachments.css';

export function AttachmentStrip(props: {
  ledger: AttachmentStore;
  book: Book;
  attachments: readonly Attachment[];
  onAdd?: () => void;
  onRemove?: (a: Attachment) => void;
  uploading?: boolean;
}): ReactNode {
  const ctx = usePickCtx();
  const { ledger, book, onRemove, onAdd } = props;
  const uploading = props.uploading ?? false;
  return (
    <div className="qv-att-strip" data-testid="attachment-strip">
      {props.attachments.map((a, i) => (
        <div key={a.id + ':' + i} style={{ position: 'relative', flex: 'none' }}>
          <button
            type="button"
            className="qv-att-tile"
            data-id={a.id}
            aria-label={a.name}
            onClick={() => void openAttachment(ctx, ledger, book, a)}
          >
            <div className={'qv-att-face' + (a.mime.startsWith('image/') ? '' : ' qv-att-file')}>
              {a.mime.startsWith('image/') ? (
                <Thumb ledger={ledger} book={book} att={a} />
              ) : (
                <>
                  <span style={{ fontSize: 26, lineHeight: 1 }}>{fileIcon(a)}</span>
                  <span className="qv-att-name">{a.name}</span>
                  <span className="qv-att-size">{sizeLabel(a.size)}</span>
                </>
              )}
            </div>
          </button>
          {onRemove && (
            <button type="button" className="qv-att-remove" aria-label={'移除 ' + a.name} onClick={() => onRemove(a)}>
              <IonIcon icon={close} style={{ fontSize: 14 }} />
            </button>
          )}
        </div>
      ))}
      {onAdd && (
        <button
          type="button"
          className="qv-att-tile qv-att-add"
          data-testid="attachment-add"
          aria-busy={uploading}
          aria-label={uploading ? '正在上传' : '添加凭证'}
          onClick={() => {
            if (!uploading) onAdd();
          }}
        >
          {uploading ? (
            <IonSpinner name="crescent" style={{ width: 22, height: 22 }} />
          ) : (
            <>
              <Glyph icon={imageOutline} />
              凭证
            </>
          )}
        </button>
      )}
    </div>
  );
}

/** Loads once for its life; "🖼️" while loading, after a failure, or for bytes that are no picture. */
function Thumb(props: { ledger: AttachmentStore; book: Book; att: Attachment }): ReactNode {
  const [pic, setPic] = useState<Picture | null>(null);
  useEffect(() => {
    let live = true;
    loadThumb(props.ledger, props.book, props.att).then(
      (p) => live && setPic(p),
      () => {},
    );
    return () => {
      live = false;
    };
    // One load per tile, as the tile was first shown.
  }, []);
  if (pic === null) return <span style={{ fontSize: 24 }}>🖼️</span>;
  return <img src={pic.url} alt="" draggable={false} />;
}
