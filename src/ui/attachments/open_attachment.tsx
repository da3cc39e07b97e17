// Opening an attachment: a picture in the full-screen viewer, anything else offered as
// a file (see offer_file). Every failure is one toast while the caller still shows.
//
//   await openAttachment(ctx, ledger, book, att);   // done once the viewer closed or the file was offered

import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Attachment } from '../../core/models/attachment';
import { toast } from '../common/dialogs';
import type { PickCtx } from '../pickers/sheet';
import { opensInViewer } from './file_types';
import { offerFile } from './offer_file';
import { PanZoom } from './pan_zoom';
import { loadFull, type AttachmentStore } from './picture_loads';

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export async function openAttachment(ctx: PickCtx, store: AttachmentStore, book: Book, att: Attachment): Promise<void> {
  try {
    let bytes: Uint8Array;
    if (opensInViewer(att)) {
      const got = await loadFull(store, book, att);
      if (!ctx.shown) return;
      if ('picture' in got) {
        const url = got.picture.url;
        await ctx.nav.open<void>((close) => <ImageViewer name={att.name} url={url} close={() => close()} />, {
          kind: 'screen',
          className: 'qv-viewer',
        });
        return;
      }
      // Called a picture but not one: offered like any other file.
      bytes = got.bytes;
    } else {
      bytes = await store.openAttachment(book, att);
      if (!ctx.shown) return;
    }
    await offerFile(bytes, att.name);
  } catch (e) {
    if (ctx.shown) void toast(ctx, reason(e));
  }
}

/** Black, with the name in the title bar; the picture pans and zooms up to 6×. */
export function ImageViewer(props: { name: string; url: string; close: () => void }): ReactNode {
  return (
    <div className="qv-viewer-page" data-testid="image-viewer">
      <div className="qv-viewer-bar">
        <IonButton fill="clear" aria-label="返回" onClick={props.close}>
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
        <div className="qv-viewer-title">{props.name}</div>
      </div>
      <div style={{ position: 'relative', flex: 1 }}>
        <PanZoom max={6} testId="viewer-zoom">
          <img src={props.url} alt={props.name} draggable={false} className="qv-viewer-img" />
        </PanZoom>
      </div>
    </div>
  );
}
