// Attachments in Chromium on a real ledger (storage node on loopback): picking through
// the real file input, the size limit, location taken out of photos, files from other
// members that must not run, the viewer's zoom and pan, and the picture cache on lock.

import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import piexif from 'piexifjs';
import exifr from 'exifr';
import '../styles';
import type { Ledger } from '../../core/ledger/ledger';
import type { Attachment } from '../../core/models/attachment';
import { MemoryDeviceSecrets } from '../../core/device_secrets_memory';
import { AppState } from '../app/app_state';
import { browserLedger, closeBrowserLedgers, renderStack } from '../common/screen_test_support';
import type { PickCtx } from '../pickers/sheet';
import { AttachmentStrip } from './attachment_strip';
import { pickAttachments, storeFiles } from './pick_attachments';
import { pictureCache } from './picture_cache';
import { MAX_ATTACHMENT_BYTES } from './file_types';
import { choose, nextFileInput } from './file_input_test_support';

setupIonicReact({ mode: 'md' });

const SHOTS = '../../../test-results/attachments';

afterEach(() => closeBrowserLedgers());

/**
 * Gives null for no match and for several alike, so a check through it also fails when the element
 * is there twice.
 */
const one = (sel: string): HTMLElement | null => {
  const all = document.querySelectorAll<HTMLElement>(sel);
  return all.length === 1 ? all[0]! : null;
};

/**
 * Goes through the picker as a user does: opens the source sheet, taps one source and puts the
 * files into the input that appears. Returns what was stored, along with the attributes that input
 * carried.
 */
async function pickFrom(ctx: PickCtx, ledger: Ledger, source: string, files: File[]) {
  // Not awaited here, because it settles only after the files are chosen further down.
  const result = pickAttachments(ctx, ledger, ledger.current);
  await expect.poll(() => one('[data-testid=attachment-sources]')).not.toBeNull();
  // The wait for the input starts before the tap, so an input created during the click itself is
  // not missed.
  const input = nextFileInput();
  one('[data-testid=attachment-sources]')!.querySelector<HTMLElement>(`[data-source=${source}]`)!.click();
  const el = await input;
  // Read before the files are handed over, while the input is still as the picker set it up.
  const attrs = { accept: el.accept, multiple: el.multiple, capture: el.getAttribute('capture') };
  choose(el, files);
  return { attachments: await result, attrs };
}

/** A real JPEG drawn on a canvas. */
async function canvasJpeg(w: number, h: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, '#1d6f8a');
  grad.addColorStop(1, '#f2b84b');
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#fff';
  // The text grows with the picture: a height of 480 gives 80 px.
  g.font = `${Math.round(h / 6)}px sans-serif`;
  g.fillText('发票 ¥128.00', w / 10, h / 2);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

/**
 * One character per byte, the form piexif takes and returns. Decoding the bytes as UTF-8 instead
 * would damage those above 0x7f.
 */
const latin1 = (b: Uint8Array) => Array.from(b, (x) => String.fromCharCode(x)).join('');
const fromLatin1 = (s: string) => Uint8Array.from(s, (ch) => ch.charCodeAt(0));

/** The JPEG with an Exif block naming the camera and where the photo was taken. */
function withLocation(jpeg: Uint8Array): Uint8Array {
  // Exif keeps each part of a position as a numerator and a denominator. Here 31/1, 14/1 and
  // 3000/100 mean 31° 14′ 30″ north, and 121/1, 28/1 and 1200/100 mean 121° 28′ 12″ east.
  const exif = piexif.dump({
    '0th': { [piexif.ImageIFD.Make!]: 'TestCam', [piexif.ImageIFD.Model!]: 'QV-1' },
    GPS: {
      [piexif.GPSIFD.GPSLatitudeRef!]: 'N',
      [piexif.GPSIFD.GPSLatitude!]: [
        [31, 1],
        [14, 1],
        [3000, 100],
      ],
      [piexif.GPSIFD.GPSLongitudeRef!]: 'E',
      [piexif.GPSIFD.GPSLongitude!]: [
        [121, 1],
        [28, 1],
        [1200, 100],
      ],
    },
  });
  return fromLatin1(piexif.insert(exif, latin1(jpeg)));
}

/** Where the image data starts: the first start-of-scan marker. */
const scanAt = (b: Uint8Array) => b.findIndex((x, i) => x === 0xff && b[i + 1] === 0xda);

/**
 * Holds the list as a screen would, since the strip keeps none of its own and only reports taps.
 * Removal compares objects, not ids, so two separate entries with the same id are told apart.
 */
function StripHost(props: {
  ledger: Ledger;
  initial: Attachment[];
  /**
   * Receives a function that appends to the list. When it is left out, the strip shows no add
   * tile.
   */
  onAdd?: (set: (a: Attachment[]) => void) => void;
}): ReactNode {
  const [atts, setAtts] = useState(props.initial);
  return (
    <div style={{ padding: 16, background: 'var(--qv-bg)', height: '100%' }}>
      <AttachmentStrip
        ledger={props.ledger}
        book={props.ledger.current}
        attachments={atts}
        onAdd={props.onAdd && (() => props.onAdd!((more) => setAtts((x) => [...x, ...more])))}
        onRemove={(a) => setAtts((x) => x.filter((y) => y !== a))}
      />
    </div>
  );
}

describe('picking attachments', () => {
  it('stores a file of exactly 20 MiB through the file input and skips one byte more with a toast', async () => {
    const ledger = await browserLedger();
    const { ctx } = await renderStack(ledger);
    // Neither file is given a type, so the application/pdf expected below has to come from the
    // name.
    const fits = new File([new Uint8Array(MAX_ATTACHMENT_BYTES)], '报销单.pdf');
    const over = new File([new Uint8Array(MAX_ATTACHMENT_BYTES + 1)], 'huge.pdf');
    // The file that is too large comes first, so the test also shows that skipping it does not
    // stop the one after it.
    const picked = pickFrom(ctx, ledger, 'file', [over, fits]);
    // The toast shows while the 20 MiB file is still being sealed and may be gone by its end.
    await expect
      .poll(() => document.querySelector<HTMLIonToastElement>('ion-toast')?.message)
      .toBe('「huge.pdf」超过 20MB，已跳过');
    const { attachments, attrs } = await picked;
    expect(attachments.map((a) => [a.name, a.mime, a.size])).toEqual([
      ['报销单.pdf', 'application/pdf', MAX_ATTACHMENT_BYTES],
    ]);
    expect(attrs).toEqual({
      accept: '.pdf,.ofd,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.txt,.csv,.jpg,.jpeg,.png,.heic',
      multiple: true,
      capture: null,
    });
    // Reads the file back through the ledger, because the size in the attachment record alone
    // would not show that all the bytes were stored.
    const back = await ledger.openAttachment(ledger.current, attachments[0]!);
    expect(back.length).toBe(MAX_ATTACHMENT_BYTES);
  });

  it('takes the location out of a camera photo before sealing it and leaves the rest as it was', async () => {
    const ledger = await browserLedger();
    const { ctx } = await renderStack(ledger);
    const photo = withLocation(await canvasJpeg(640, 480));
    const before = await exifr.parse(photo, { gps: true });
    // Makes sure the photo does carry a camera name and a position to begin with; without this the
    // undefined values below would prove nothing.
    expect([before?.Make, typeof before?.latitude]).toEqual(['TestCam', 'number']);

    const { attachments, attrs } = await pickFrom(ctx, ledger, 'camera', [
      new File([photo as Uint8Array<ArrayBuffer>], 'image.jpg', { type: 'image/jpeg' }),
    ]);
    // The camera source asks for a single picture from the rear camera, unlike the file source,
    // which takes several files and sets no capture.
    expect([attrs.accept, attrs.capture, attrs.multiple]).toEqual(['image/*', 'environment', false]);
    const sealed = await ledger.openAttachment(ledger.current, attachments[0]!);
    const after = await exifr.parse(sealed, { gps: true });
    // exifr works out latitude and longitude from the raw GPS tags. The raw tag is checked as
    // well, so a photo that lost only what the calculation needs would not pass.
    expect(after?.latitude).toBeUndefined();
    expect(after?.longitude).toBeUndefined();
    expect(after?.GPSLatitude).toBeUndefined();
    expect([after?.Make, after?.Model]).toEqual(['TestCam', 'QV-1']);
    // Same length, and the picture itself byte for byte.
    expect(sealed.length).toBe(photo.length);
    // Compared from the start-of-scan marker on, because the header before it holds the Exif
    // block, which is meant to differ.
    expect(sealed.slice(scanAt(sealed))).toEqual(photo.slice(scanAt(photo)));
    // Decoding the result shows that the changed header still makes a readable JPEG of the same
    // dimensions.
    const bmp = await createImageBitmap(new Blob([sealed as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    expect([bmp.width, bmp.height]).toEqual([640, 480]);
  });

  it('keeps the files stored before and after one that fails, and names it', async () => {
    const ledger = await browserLedger();
    const { ctx } = await renderStack(ledger);
    // Passes everything to the real ledger except b.pdf, so the files around it are truly stored.
    // openAttachment is bound because a method taken off its object loses its this.
    const failing = {
      addAttachment: (book: typeof ledger.current, bytes: Uint8Array, name: string, mime: string) =>
        name === 'b.pdf' ? Promise.reject(new Error('存储已满')) : ledger.addAttachment(book, bytes, name, mime),
      openAttachment: ledger.openAttachment.bind(ledger),
    };
    const files = ['a.pdf', 'b.pdf', 'c.txt'].map((n) => new File([n], n));
    // Calls the storing step directly, without the sheet or a file input, since only the handling
    // of a failure between two good files matters here.
    const got = await storeFiles(ctx, failing, ledger.current, files);
    expect(got.map((a) => [a.name, a.mime])).toEqual([
      ['a.pdf', 'application/pdf'],
      ['c.txt', 'text/plain'],
    ]);
    await expect
      .poll(() => document.querySelector<HTMLIonToastElement>('ion-toast')?.message)
      .toBe('保存失败：「b.pdf」存储已满');
  });

  it('resolves to nothing when the sheet is dismissed, without opening a chooser', async () => {
    const ledger = await browserLedger();
    const { ctx } = await renderStack(ledger);
    let inputs = 0;
    // Counts inputs as they are added instead of looking once at the end, so one that is added and
    // removed again still counts.
    const mo = new MutationObserver((ms) => {
      for (const m of ms)
        for (const n of m.addedNodes) if (n instanceof HTMLInputElement && n.type === 'file') inputs++;
    });
    mo.observe(document.body, { childList: true, subtree: true });
    const result = pickAttachments(ctx, ledger, ledger.current);
    await expect.poll(() => one('[data-testid=attachment-sources]')).not.toBeNull();
    // Gives the sheet time to come to rest before the screenshot.
    await new Promise((r) => setTimeout(r, 450));
    await page.screenshot({ path: `${SHOTS}/sources-light.png` });
    // Going back is the dismissal. The open pick must then resolve with an empty list, not reject
    // or stay pending.
    history.back();
    expect(await result).toEqual([]);
    await expect.poll(() => document.querySelector('[data-testid=attachment-sources]')).toBeNull();
    // Disconnecting drops records not yet delivered. The awaits above have given the observer its
    // turn, so the count is complete by now.
    mo.disconnect();
    expect(inputs).toBe(0);
  });
});

describe('showing attachments', () => {
  it('offers SVG and HTML from another member as downloads that never run, and never navigates', async () => {
    const ledger = await browserLedger();
    const w = window as unknown as { __ran?: string[] };
    // The scripts in the files below are written to push a tag to this list. It starts empty, so
    // nothing left from before can reach the final check.
    w.__ran = [];
    const evil = (tag: string) =>
      `<script>(top.__ran||[]).push('${tag}');parent.__ran&&parent.__ran.push('${tag}')</script>` +
      `<img src=x onerror="top.__ran.push('${tag}-img')">`;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" onload="top.__ran.push('svg-load')">${evil('svg')}</svg>`;
    const enc = (s: string) => new TextEncoder().encode(s);
    const b = ledger.current;
    // An SVG, an HTML page whose name holds a path, and SVG bytes under a PNG name and type. The
    // strip takes the third for a picture by its mime, so only a look at its bytes can turn it
    // into a download.
    const atts = [
      await ledger.addAttachment(b, enc(svg), 'logo.svg', 'image/svg+xml'),
      await ledger.addAttachment(b, enc('<!doctype html>' + evil('html')), '../../index.html', 'text/html'),
      await ledger.addAttachment(b, enc(svg), 'photo.png', 'image/png'),
    ];
    const { unmount } = await renderStack(ledger, { root: <StripHost ledger={ledger} initial={atts} /> });
    const offered: { name: string; href: string }[] = [];
    const onClick = (e: MouseEvent): void => {
      const a = e.target;
      if (a instanceof HTMLAnchorElement && a.download) {
        e.preventDefault(); // the test keeps the download from reaching the disk
        offered.push({ name: a.download, href: a.href });
      }
    };
    // Listens in the capture phase, so the click is seen here before a handler further down could
    // stop it.
    document.addEventListener('click', onClick, true);
    const start = location.href;
    for (const a of atts) {
      one(`.qv-att-tile[data-id="${a.id}"]`)!.click();
      // Waits for one offer before the next tap, which keeps the offers in the order of the list:
      // 1 after the first tap, 3 after the last.
      await expect.poll(() => offered.length).toBe(atts.indexOf(a) + 1);
    }
    document.removeEventListener('click', onClick, true);
    // The path in '../../index.html' is dropped, and only the last part is offered as the file
    // name.
    expect(offered.map((o) => o.name)).toEqual(['logo.svg', 'index.html', 'photo.png']);
    for (const o of offered) {
      expect(o.href.startsWith('blob:')).toBe(true);
      // A browser goes by the blob's own type when it opens such a link. With
      // application/octet-stream it saves the bytes instead of rendering them, whatever type the
      // attachment declares.
      const blob = await (await fetch(o.href)).blob();
      expect(blob.type).toBe('application/octet-stream');
    }
    // The disguised picture shows no thumbnail: its bytes are not a picture.
    expect(one(`.qv-att-tile[data-id="${atts[2]!.id}"] img`)).toBeNull();
    // The frame marked data-vitest belongs to the test runner and is left out of the count.
    expect(document.querySelectorAll('iframe:not([data-vitest]), object, embed').length).toBe(0);
    expect(location.href).toBe(start);
    expect(w.__ran).toEqual([]);
    await unmount();
  });

  it('shows the picture in both viewers that a quick double tap on its tile opens', async () => {
    const ledger = await browserLedger();
    const photo = await ledger.addAttachment(ledger.current, await canvasJpeg(1600, 1200), '发票.jpg', 'image/jpeg');
    const { unmount } = await renderStack(ledger, { root: <StripHost ledger={ledger} initial={[photo]} /> });
    await expect.poll(() => one(`.qv-att-tile[data-id="${photo.id}"] img`)).not.toBeNull();
    const tile = one(`.qv-att-tile[data-id="${photo.id}"]`)!;
    // Two taps in the same turn with no wait between them, so the second comes while the first is
    // still opening its viewer.
    tile.click();
    tile.click();
    const shown = () => [...document.querySelectorAll<HTMLImageElement>('[data-testid=viewer-zoom] img')];
    await expect.poll(() => shown().length).toBe(2);
    // An image that failed to load counts as complete too. The natural width of 1600 checked next
    // is what shows that both were decoded.
    await expect.poll(() => shown().every((img) => img.complete)).toBe(true);
    expect(shown().map((img) => img.naturalWidth)).toEqual([1600, 1600]);
    // Closes one of the two viewers; the one still open must keep its picture.
    history.back();
    await expect.poll(() => shown().length).toBe(1);
    expect(shown()[0]!.naturalWidth).toBe(1600);
    await unmount();
  });

  it('shows thumbnails and file tiles, opens a picture in the viewer that zooms and pans, and drops pictures on lock', async () => {
    const ledger = await browserLedger();
    const b = ledger.current;
    const photo = await ledger.addAttachment(b, await canvasJpeg(1200, 900), '发票.jpg', 'image/jpeg');
    const pdf = await ledger.addAttachment(b, new Uint8Array(1536), '合同.pdf', 'application/pdf');
    // A bare app state over a file system that reads as empty. It is here so that the ledger can
    // be locked through lock() at the end.
    const app = new AppState(
      { dir: 'vault', fs: { readFile: () => null, writeFile: async () => {} }, exists: () => true },
      new MemoryDeviceSecrets(),
      async () => {},
    );
    app.setLedger(ledger);
    const { unmount } = await renderStack(ledger, { root: <StripHost ledger={ledger} initial={[photo, pdf]} /> });
    await expect.poll(() => one(`.qv-att-tile[data-id="${photo.id}"] img`)).not.toBeNull();
    const pdfTile = one(`.qv-att-tile[data-id="${pdf.id}"]`)!;
    // 1536 bytes are 1.5 KB, which the tile shows as 2 KB.
    expect([...pdfTile.querySelectorAll('span')].map((s) => s.textContent)).toEqual(['📕', '合同.pdf', '2 KB']);
    expect(one('.qv-att-strip')!.getBoundingClientRect().height).toBe(86);
    await page.screenshot({ path: `${SHOTS}/strip-light.png` });

    one(`.qv-att-tile[data-id="${photo.id}"]`)!.click();
    await expect.poll(() => one('[data-testid=viewer-zoom] img')).not.toBeNull();
    const zoom = one('[data-testid=viewer-zoom]')!;
    await expect.poll(() => (zoom.querySelector('img') as HTMLImageElement).complete).toBe(true);
    // Full screen once the viewer has come in.
    await expect.poll(() => zoom.getBoundingClientRect().width).toBe(window.innerWidth);
    // The gestures below are placed by the rectangle measured next, so nothing may still be moving
    // it.
    await expect.poll(() => document.getAnimations().filter((a) => a.playState === 'running').length).toBe(0);
    const r = zoom.getBoundingClientRect();
    const cy = r.top + r.height / 2;
    const cx = r.left + r.width / 2;
    // The id tells the fingers apart. The events bubble because React listens at its root, and an
    // event that does not bubble would not reach a handler set through it.
    const ptr = (type: string, id: number, x: number, y: number) =>
      zoom.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }));
    const scale = () => Number(zoom.dataset.scale);
    // Two fingers spread from 80 to 240 pixels apart: three times as large.
    ptr('pointerdown', 1, cx - 40, cy);
    ptr('pointerdown', 2, cx + 40, cy);
    ptr('pointermove', 1, cx - 120, cy);
    ptr('pointermove', 2, cx + 120, cy);
    // The fingers move one after the other, so their distance goes from 80 to 160 and then to 240,
    // a ratio of 2 and then 3. The bound of 2.5 is passed only once both moves have counted.
    await expect.poll(scale).toBeGreaterThan(2.5);
    // Much further: held at six times.
    ptr('pointermove', 1, cx - 1000, cy);
    // By distance alone this would be 2000 / 80, or 25 times, so the 6 expected next comes from
    // the limit.
    ptr('pointermove', 2, cx + 1000, cy);
    await expect.poll(scale).toBe(6);
    // Both fingers are lifted before the next one goes down, so that the drag below is made by a
    // single finger.
    ptr('pointerup', 1, cx - 1000, cy);
    ptr('pointerup', 2, cx + 1000, cy);
    // One finger pans, but never past the picture's edge.
    const x0 = Number(zoom.dataset.x);
    // Drags back across the middle, away from the nearer edge, so the full 100 pixels fit before a
    // limit is met: an offset of 30 goes to -70.
    const dx = x0 > 0 ? -100 : 100;
    ptr('pointerdown', 3, cx, cy);
    ptr('pointermove', 3, cx + dx, cy + 50);
    ptr('pointerup', 3, cx + dx, cy + 50);
    await expect.poll(() => Number(zoom.dataset.x)).toBeCloseTo(x0 + dx, 0);
    ptr('pointerdown', 4, cx, cy);
    ptr('pointermove', 4, cx + 100_000, cy);
    ptr('pointerup', 4, cx + 100_000, cy);
    // At six times, the picture is five frame widths wider than the frame, half of that on each
    // side. A frame 400 pixels wide therefore stops at 5 × 400 / 2 = 1000, however far the finger
    // goes.
    await expect.poll(() => Number(zoom.dataset.x)).toBeCloseTo((5 * r.width) / 2, 0);
    await new Promise((res) => setTimeout(res, 450));
    await page.screenshot({ path: `${SHOTS}/viewer-zoomed.png` });
    // A double tap fits the picture again.
    for (const id of [5, 6]) {
      // Each id goes down and up on the same spot with no wait between the two, which makes them a
      // double tap and not a pinch or a drag.
      ptr('pointerdown', id, cx, cy);
      ptr('pointerup', id, cx, cy);
    }
    await expect.poll(scale).toBe(1);
    // Both offsets must return to zero along with the scale, or the fitted picture would sit off
    // centre.
    expect([zoom.dataset.x, zoom.dataset.y]).toEqual(['0.0', '0.0']);
    expect(one('[data-testid=image-viewer] .qv-viewer-title')?.textContent).toBe('发票.jpg');

    const cache = pictureCache(ledger);
    // The photo has been loaded once as a thumbnail and once in full; the PDF takes no place in
    // either cache.
    expect([cache.thumbs.size, cache.full.size]).toEqual([1, 1]);
    // Read before the lock, because it is fetched afterwards to show that it no longer works.
    const thumbUrl = one(`.qv-att-tile[data-id="${photo.id}"] img`)!.getAttribute('src')!;
    history.back();
    await expect.poll(() => document.querySelector('[data-testid=image-viewer]')).toBeNull();

    app.lock();
    // Checked straight after lock() with no wait, so the cache has to be emptied within that call.
    expect([cache.thumbs.size, cache.full.size, cache.released]).toEqual([0, 0, true]);
    // Empty maps alone would not show that the picture is gone. The fetch fails only when the blob
    // URL itself has been revoked.
    await expect(fetch(thumbUrl)).rejects.toThrow();
    // Asking again after the lock must give a new cache, since the old one is marked released.
    expect(pictureCache(ledger)).not.toBe(cache);
    await unmount();
  });
});
