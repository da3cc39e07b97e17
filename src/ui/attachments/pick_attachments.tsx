// Picking vouchers: a sheet of three sources, then the platform's file input (the camera
// for "拍照"), then each chosen file stored encrypted through the ledger.
//
//   const added = await pickAttachments(ctx, ledger, book);   // [] when dismissed or nothing stored
//
// Files above 20 MiB are skipped with a toast. A file that fails to store is named in a
// toast and the others are still stored and returned. JPEG photos lose their location
// (see exif_gps) before they are sealed.

import { IonIcon } from '@ionic/react';
import { cameraOutline, documentTextOutline, imagesOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Attachment } from '../../core/models/attachment';
import { toast } from '../common/dialogs';
import { showSheet, type PickCtx } from '../pickers/sheet';
import { stripJpegGps } from './exif_gps';
import { DOC_EXTENSIONS, MAX_ATTACHMENT_BYTES, mimeOf, sniffImageType } from './file_types';
import type { AttachmentStore } from './picture_loads';
import './attachments.css';

export type Source = 'camera' | 'image' | 'file';

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export async function pickAttachments(ctx: PickCtx, store: AttachmentStore, book: Book): Promise<Attachment[]> {
  const source = await showSheet<Source>(ctx, (close) => <SourceSheet pick={close} />, {
    className: 'qv-source-sheet',
  });
  if (source === null || !ctx.shown) return [];
  const files = await chooseFiles(source);
  return storeFiles(ctx, store, book, files);
}

const SOURCES: readonly [Source, string, string, string | null][] = [
  ['camera', cameraOutline, '拍照', null],
  ['image', imagesOutline, '图片', null],
  ['file', documentTextOutline, '文件', 'PDF、Word、Excel、PPT、OFD 电子发票等'],
];

function SourceSheet(props: { pick: (s: Source) => void }): ReactNode {
  return (
    <div className="qv-sheet-frame" data-testid="attachment-sources" style={{ paddingTop: 20 }}>
      {SOURCES.map(([s, icon, title, sub]) => (
        <button key={s} type="button" className="qv-pick-row" data-source={s} onClick={() => props.pick(s)}>
          <IonIcon icon={icon} style={{ fontSize: 24, color: 'var(--qv-primary)', width: 40, flex: 'none' }} />
          <div className="qv-pick-row-text">
            <span className="qv-pick-row-title">{title}</span>
            {sub && <span className="qv-pick-row-sub">{sub}</span>}
          </div>
        </button>
      ))}
    </div>
  );
}

/** Opens the platform's chooser through a file input; [] when it is cancelled. */
export function chooseFiles(source: Source): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.dataset.testid = 'attachment-input';
  input.style.display = 'none';
  if (source === 'camera') {
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
  } else if (source === 'image') {
    input.accept = 'image/*';
    input.multiple = true;
  } else {
    input.accept = DOC_EXTENSIONS.map((x) => '.' + x).join(',');
    input.multiple = true;
  }
  document.body.append(input);
  return new Promise<File[]>((resolve) => {
    const done = (files: File[]): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    input.click();
  });
}

/** Stores the files in order; returns the ones stored. */
export async function storeFiles(
  ctx: PickCtx,
  store: AttachmentStore,
  book: Book,
  files: readonly File[],
): Promise<Attachment[]> {
  const out: Attachment[] = [];
  for (const f of files) {
    if (f.size > MAX_ATTACHMENT_BYTES) {
      if (ctx.shown) void toast(ctx, `「${f.name}」超过 20MB，已跳过`);
      continue;
    }
    try {
      let bytes: Uint8Array = new Uint8Array(await f.arrayBuffer());
      if (sniffImageType(bytes) === 'image/jpeg') bytes = stripJpegGps(bytes);
      out.push(await store.addAttachment(book, bytes, f.name, mimeOf(f.name)));
    } catch (e) {
      if (ctx.shown) void toast(ctx, `保存失败：「${f.name}」${reason(e)}`);
    }
  }
  return out;
}
