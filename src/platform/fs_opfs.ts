// The vault's file system in the browser on the origin-private file system, through a
// worker that holds synchronous access handles (see fs_opfs_worker.ts). Like the
// IndexedDB backend it keeps an in-memory mirror, loaded once by `open` before the app
// starts and changed only after the worker reports a write done, so reads are
// synchronous and see the files as they stand.
//
// An open log handle locks its file, so a second tab cannot append to the same log:
// its appends fail instead of interleaving with this tab's.

import { LINE_FEED, pathSegments } from '../core/local_store/file_system';
import { concatBytes } from '../core/util/bytes';
import { MirroredFileSystem } from './fs_mirror';

/** The directory under the origin's root that stands for the app-support directory. */
export const DEFAULT_OPFS_ROOT = 'quorvel';

export type OpfsRequest =
  | { id: number; op: 'load'; root: string }
  | { id: number; op: 'write' | 'append'; path: string; data: Uint8Array }
  | { id: number; op: 'remove'; path: string };

export type OpfsReply =
  | { id: number; ok: true; files?: { path: string; bytes: Uint8Array }[]; prefixed?: boolean }
  | { id: number; ok: false; name: string; message: string };

type Pending = { resolve: (r: OpfsReply & { ok: true }) => void; reject: (e: Error) => void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export class OpfsFileSystem extends MirroredFileSystem {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  private constructor(private readonly worker: Worker) {
    super();
    worker.onmessage = (ev: MessageEvent<OpfsReply>) => {
      const r = ev.data;
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (r.ok) p.resolve(r);
      else p.reject(Object.assign(new Error(r.message), { name: r.name }));
    };
    // A worker that fails to start or dies fails every write waiting on it.
    worker.onerror = (ev) => {
      ev.preventDefault();
      for (const p of this.pending.values()) p.reject(new Error(`file worker failed: ${ev.message}`));
      this.pending.clear();
    };
  }

  /** Starts the worker and loads every file into memory; await it before the app starts. */
  static async open(rootName: string = DEFAULT_OPFS_ROOT): Promise<OpfsFileSystem> {
    pathSegments(rootName);
    const worker = new Worker(new URL('./fs_opfs_worker.ts', import.meta.url), { type: 'module' });
    const fs = new OpfsFileSystem(worker);
    const reply = await fs.call({ op: 'load', root: rootName });
    for (const f of reply.files ?? []) fs.mirror.replace(f.path, f.bytes);
    return fs;
  }

  /** Stops the worker, releasing its file handles; reads from memory still work. */
  close(): void {
    this.closed = true;
    this.worker.terminate();
    for (const p of this.pending.values()) p.reject(new Error('file system closed'));
    this.pending.clear();
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    const bytes = data.slice();
    return this.serial(async () => {
      this.mirror.checkWritable(path);
      await this.call({ op: 'write', path, data: bytes });
      this.mirror.replace(path, bytes);
    });
  }

  appendLines(path: string, data: Uint8Array): Promise<void> {
    const copy = data.slice();
    return this.serial(async () => {
      this.mirror.checkWritable(path);
      // The worker looks at the file's real last byte and says whether it added a "\n".
      const reply = await this.call({ op: 'append', path, data: copy });
      this.mirror.append(path, reply.prefixed ? concatBytes(new Uint8Array([LINE_FEED]), copy) : copy);
    });
  }

  remove(path: string): Promise<void> {
    return this.serial(async () => {
      pathSegments(path);
      await this.call({ op: 'remove', path });
      this.mirror.remove(path);
    });
  }

  private call(req: WithoutId<OpfsRequest>): Promise<OpfsReply & { ok: true }> {
    if (this.closed) return Promise.reject(new Error('file system closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id });
    });
  }

  /** Each write sees the mirror as the one before it left it (the last byte of a log). */
}
