// The pick-sheet and attachment benchmark's page: puts the measured steps on `window`
// for bench/pickers.bench.ts to call under CPU slowdown.
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import '../src/ui/styles';
import { Notifier } from '../src/core/notifier';
import { FixtureBook } from '../src/core/book/fixture_book';
import { LocalStore } from '../src/core/local_store/local_store';
import { openTestVault } from '../src/core/ledger/test_support';
import type { Ledger } from '../src/core/ledger/ledger';
import { BrowserFileSystem } from '../src/platform/fs.browser';
import { browserFileSealer } from '../src/platform/file_sealer.browser';
import { seededRandom } from '../src/core/util/seeded';
import { NavRoot } from '../src/ui/nav/nav';
import { QvProvider } from '../src/ui/theme/qv_context';
import { LedgerProvider } from '../src/ui/app/app_context';
import { usePickCtx, type PickCtx } from '../src/ui/pickers/sheet';
import { pickAccount, pickCategory, pickDim } from '../src/ui/pickers/pickers';
import { storeFiles } from '../src/ui/attachments/pick_attachments';
import { openAttachment } from '../src/ui/attachments/open_attachment';
import type { Attachment } from '../src/core/models/attachment';

setupIonicReact({ mode: 'md' });

const DAY = 86_400_000;

function bigBook(txns: number): FixtureBook {
  const r = seededRandom(19);
  const f = new FixtureBook({ base: 'CNY' });
  for (let g = 0; g < 12; g++) {
    f.apply('cat', `g${g}`, { name: `分组${g}`, kind: 'expense', order: g });
    for (let c = 0; c < 8; c++)
      f.apply('cat', `c${g}-${c}`, { name: `分类${g}-${c}`, kind: 'expense', order: c, parent: `g${g}` });
  }
  for (let a = 0; a < 30; a++) f.acct(`a${a}`, { name: `账户${a}`, cur: a % 3 ? 'CNY' : 'USD', order: a });
  for (let p = 0; p < 200; p++)
    f.apply('party', `p${p}`, { name: `商家${p}`, side: ['up', 'down', 'none'][p % 3], order: p });
  const start = Date.UTC(2020, 0, 1);
  for (let i = 0; i < txns; i++) {
    f.txn(`t${i}`, {
      amount: 1 + Math.floor(r() * 50_000),
      cat: `c${Math.floor(r() * 12)}-${Math.floor(r() * 8)}`,
      acct: `a${Math.floor(r() * 30)}`,
      party: `p${Math.floor(r() * 200)}`,
      date: start + Math.floor(r() * 5 * 365) * DAY,
    });
  }
  return f;
}

let ctx: PickCtx | null = null;
function Grab(): ReactNode {
  ctx = usePickCtx();
  return null;
}

async function mount(ledger: Notifier): Promise<PickCtx> {
  const root = document.getElementById('root')!;
  createRoot(root).render(
    <QvProvider paletteId="qingdai" mode="light">
      <IonApp>
        <LedgerProvider ledger={ledger as Ledger}>
          <NavRoot root={<Grab />} />
        </LedgerProvider>
      </IonApp>
    </QvProvider>,
  );
  while (ctx === null) await new Promise((r) => setTimeout(r, 10));
  return ctx;
}

/** Resolves after the next frame is painted. */
let frameAt = 0;
// One channel for every frame: its message runs once the frame's rendering is done.
const afterFrame = new MessageChannel();
let onAfterFrame: (() => void) | null = null;
afterFrame.port1.onmessage = () => onAfterFrame?.();
const painted = () =>
  new Promise<void>((r) =>
    requestAnimationFrame(() => {
      frameAt = performance.now();
      onAfterFrame = r;
      afterFrame.port2.postMessage(null);
    }),
  );

const waitFor = async (sel: string): Promise<HTMLElement> => {
  for (;;) {
    const all = document.querySelectorAll<HTMLElement>(sel);
    if (all.length === 1) return all[0]!;
    await new Promise((r) => setTimeout(r, 20));
  }
};

function typeInto(input: HTMLInputElement, text: string): void {
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  set.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

let fixture: FixtureBook | null = null;
let sheetCtx: PickCtx | null = null;
const announcer = new Notifier();

async function prepare(txns: number): Promise<number> {
  fixture = bigBook(txns);
  sheetCtx = await mount(announcer);
  return fixture.book.txns().length;
}

/** Per keystroke: the input event's own work, the wait for the frame, the frame's work. */
const splits: [number, number, number][] = [];

/** The parts of the keystrokes measured since the last call. */
function keystrokeParts(): [number, number, number][] {
  return splits.splice(0);
}

/** Keystroke to painted results in each sheet, for `keys` keystrokes; milliseconds per keystroke. */
async function keystrokes(sheet: 'category' | 'account' | 'party', keys: string[]): Promise<number[]> {
  const book = fixture!.book;
  const c = sheetCtx!;
  // Typed once the sheet has come in, as a reader does: its opening (the animation, then
  // the focus moved into it) would otherwise land in the first keystroke's frame.
  const presented = new Promise((r) => document.addEventListener('ionModalDidPresent', r, { once: true }));
  const open =
    sheet === 'category'
      ? pickCategory(c, announcer, book, 'expense', null)
      : sheet === 'account'
        ? pickAccount(c, announcer, book, null, '选择账户', { allowAdvance: true })
        : pickDim(c, announcer, book, 'party', null);
  const id = sheet === 'party' ? 'dim' : sheet;
  const root = await waitFor(`[data-testid=${id}-sheet]`);
  await presented;
  await painted();
  await painted();
  const input = root.querySelector<HTMLInputElement>('input[type=search]')!;
  const out: number[] = [];
  let text = '';
  performance.mark('qv-measure-start');
  for (const k of keys) {
    text = k === '\b' ? text.slice(0, -1) : text + k;
    const t = performance.now();
    typeInto(input, text);
    const typed = performance.now();
    await painted();
    const end = performance.now();
    out.push(end - t);
    splits.push([typed - t, frameAt - typed, end - frameAt]);
  }
  performance.mark('qv-measure-end');
  history.back();
  await open;
  while (document.querySelector(`[data-testid=${id}-sheet]`)) await new Promise((r) => setTimeout(r, 20));
  return out;
}

let ledger: Ledger | null = null;

async function openLedger(node: string): Promise<void> {
  const fs = await BrowserFileSystem.open(`qv-bench-pickers-${Date.now()}`);
  ledger = (
    await openTestVault({
      store: new LocalStore(fs, 'vault'),
      nodes: [node],
      ledger: { fileSealer: browserFileSealer() },
    })
  ).ledger;
  // The account is on the node, as it is once a device has synced: uploads are taken.
  await ledger.sync();
}

/** Seals and stores one 20 MiB file as a pick does, through the node; milliseconds. */
async function pick20(): Promise<number> {
  const bytes = new Uint8Array(20 * 1024 * 1024);
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  const file = new File([bytes], '扫描件.pdf');
  const t = performance.now();
  const got = await storeFiles(sheetCtx!, ledger!, ledger!.current, [file]);
  const ms = performance.now() - t;
  if (got.length !== 1) throw new Error('not stored');
  return ms;
}

/** Where a 20 MiB store's time goes: reading, sealing with the id worked out (on the worker), the vault, the node. */
async function pick20Parts(): Promise<Record<string, number>> {
  const { randomBytes } = await import('../src/core/crypto/primitives');
  const bytes = new Uint8Array(20 * 1024 * 1024);
  const out: Record<string, number> = {};
  let t = performance.now();
  const read = new Uint8Array(await new File([bytes], 'x.pdf').arrayBuffer());
  out.read = performance.now() - t;
  t = performance.now();
  const { sealed } = await ledger!.fileSealer.seal(randomBytes(32), read);
  out['seal and id'] = performance.now() - t;
  t = performance.now();
  await ledger!.store.saveBlob('ab'.repeat(32), sealed);
  out.vault = performance.now() - t;
  return out;
}

let photos: Attachment[] = [];

async function makePhotos(n: number): Promise<void> {
  photos = [];
  for (let i = 0; i < n; i++) {
    const c = new OffscreenCanvas(3000, 2000);
    const g = c.getContext('2d')!;
    g.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
    g.fillRect(0, 0, 3000, 2000);
    for (let k = 0; k < 200; k++) {
      g.fillStyle = `hsl(${(i * 37 + k * 11) % 360} 70% ${30 + (k % 40)}%)`;
      g.fillRect((k * 97) % 3000, (k * 53) % 2000, 180, 120);
    }
    const jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer());
    photos.push(await ledger!.addAttachment(ledger!.current, jpeg, `照片${i}.jpg`, 'image/jpeg'));
  }
}

/** Opens each photo in the viewer until its picture is decoded, then closes it. */
async function viewPhotos(): Promise<void> {
  for (const p of photos) {
    const done = openAttachment(sheetCtx!, ledger!, ledger!.current, p);
    const img = (await waitFor('[data-testid=viewer-zoom] img')) as HTMLImageElement;
    await img.decode().catch(() => {});
    await painted();
    history.back();
    await done;
    while (document.querySelector('[data-testid=image-viewer]')) await new Promise((r) => setTimeout(r, 20));
  }
}

Object.assign(window, {
  bench: { prepare, keystrokes, keystrokeParts, openLedger, pick20, pick20Parts, makePhotos, viewPhotos },
});
(window as unknown as { benchReady: boolean }).benchReady = true;
