// The worker behind `OpfsFileSystem`: the origin-private file system through
// synchronous access handles, which only a worker can open and which flush in well
// under a millisecond (the page's asynchronous writables rewrite the file per write).
//
// Whole files: write "<name>.tmp" through a handle, flush, close, then move it over the
// target. Appends: keep one open handle per log, write at its end, flush. An open handle
// locks its file, so it is closed before the file is replaced or removed.

import { LINE_FEED } from '../core/local_store/file_system';
import type { OpfsReply, OpfsRequest } from './fs_opfs';

const TMP_SUFFIX = '.tmp';

// The DOM library types these for windows only; the worker needs the handle methods.
// Older Safari returns promises from them, so every call is awaited.
interface SyncHandle {
  getSize(): number | Promise<number>;
  read(buf: Uint8Array, opts: { at: number }): number | Promise<number>;
  write(buf: Uint8Array, opts: { at: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}
type FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type DirHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

let root: DirHandle | null = null;
const open = new Map<string, SyncHandle>();

function split(path: string): { dirs: string[]; name: string } {
  const segs = path.split('/');
  return { dirs: segs.slice(0, -1), name: segs[segs.length - 1] as string };
}

async function dirOf(dirs: string[], create: boolean): Promise<DirHandle> {
  if (!root) throw new Error('file system not loaded');
  let d: DirHandle = root;
  for (const s of dirs) d = (await d.getDirectoryHandle(s, { create })) as DirHandle;
  return d;
}

async function closeUnder(path: string): Promise<void> {
  for (const [p, h] of [...open]) {
    if (p === path || p.startsWith(path + '/')) {
      open.delete(p);
      await h.close();
    }
  }
}

async function load(rootName: string): Promise<{ path: string; bytes: Uint8Array }[]> {
  const top = (await navigator.storage.getDirectory()) as DirHandle;
  root = (await top.getDirectoryHandle(rootName, { create: true })) as DirHandle;
  const out: { path: string; bytes: Uint8Array }[] = [];
  const walk = async (d: DirHandle, prefix: string): Promise<void> => {
    for await (const [name, h] of d.entries()) {
      const path = prefix + name;
      if (h.kind === 'directory') await walk(h as DirHandle, path + '/');
      else out.push({ path, bytes: new Uint8Array(await (await (h as FileHandle).getFile()).arrayBuffer()) });
    }
  };
  await walk(root, '');
  return out;
}

async function writeFile(path: string, data: Uint8Array): Promise<void> {
  const { dirs, name } = split(path);
  const dir = await dirOf(dirs, true);
  await closeUnder(path);
  const tmp = (await dir.getFileHandle(name + TMP_SUFFIX, { create: true })) as FileHandle;
  const h = await tmp.createSyncAccessHandle();
  try {
    await h.truncate(0);
    await h.write(data, { at: 0 });
    await h.flush();
  } finally {
    await h.close();
  }
  await tmp.move(dir, name);
}

/** Appends at the end, after a "\n" when the file ends in a torn line; true when it added one. */
async function appendLines(path: string, data: Uint8Array): Promise<boolean> {
  let h = open.get(path);
  if (!h) {
    const { dirs, name } = split(path);
    const file = (await (await dirOf(dirs, true)).getFileHandle(name, { create: true })) as FileHandle;
    h = await file.createSyncAccessHandle();
    open.set(path, h);
  }
  // The file's own last byte, not the page's copy: a write that failed halfway (a full
  // disk) may have left part of a line behind.
  const size = await h.getSize();
  let bytes = data;
  if (size > 0) {
    const last = new Uint8Array(1);
    await h.read(last, { at: size - 1 });
    if (last[0] !== LINE_FEED) {
      bytes = new Uint8Array(data.length + 1);
      bytes[0] = LINE_FEED;
      bytes.set(data, 1);
    }
  }
  await h.write(bytes, { at: size });
  await h.flush();
  return bytes !== data;
}

async function remove(path: string): Promise<void> {
  await closeUnder(path);
  const { dirs, name } = split(path);
  let dir: DirHandle;
  try {
    dir = await dirOf(dirs, false);
    await dir.removeEntry(name, { recursive: true });
  } catch (e) {
    if ((e as DOMException).name !== 'NotFoundError') throw e;
  }
}

async function handle(req: OpfsRequest): Promise<OpfsReply> {
  try {
    switch (req.op) {
      case 'load':
        return { id: req.id, ok: true, files: await load(req.root) };
      case 'write':
        await writeFile(req.path, req.data);
        break;
      case 'append':
        return { id: req.id, ok: true, prefixed: await appendLines(req.path, req.data) };
      case 'remove':
        await remove(req.path);
        break;
    }
    return { id: req.id, ok: true };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { id: req.id, ok: false, name: err.name, message: err.message };
  }
}

// One request at a time, in arrival order: a write never overtakes the one before it.
let tail: Promise<void> = Promise.resolve();
self.onmessage = (ev: MessageEvent<OpfsRequest>) => {
  tail = tail.then(async () => self.postMessage(await handle(ev.data)));
};
