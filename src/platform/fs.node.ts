// The vault's file system on real files (Node: tests, benchmarks, tools).
//
// Whole files are written to a ".tmp" sibling, flushed, and renamed over the target,
// then the directory is flushed so the rename itself survives a power loss. Appends
// are flushed before they complete. Reads go straight to the files, so they see them
// as they stand.
//
// An append log keeps its file open between appends (opening, checking and closing it
// each time cost five times the write and its flush). The handle is checked against the
// path on every append, so a file replaced or truncated behind it is opened afresh, and
// it is closed once the log has been idle a moment, or when the file is rewritten or
// removed here.

import { closeSync, openSync, promises as fsp, readFileSync, readSync, readdirSync, statSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { LINE_FEED, dirSegments, pathSegments, type FileSystem } from '../core/local_store/file_system';

export const TMP_SUFFIX = '.tmp';
/** An append log's handle is closed after this long without an append. */
const IDLE_CLOSE_MS = 2_000;

interface OpenLog {
  handle: FileHandle;
  ino: number;
  size: number;
  endsWithLineFeed: boolean;
  idle: ReturnType<typeof setTimeout> | null;
}

async function endsWithLineFeed(handle: FileHandle, size: number): Promise<boolean> {
  if (size === 0) return true;
  const last = new Uint8Array(1);
  await handle.read(last, 0, 1, size - 1);
  return last[0] === LINE_FEED;
}

/** File-system calls a test may replace to make one step fail like a full disk would. */
export interface NodeFsCalls {
  rename(from: string, to: string): Promise<void>;
}

const realCalls: NodeFsCalls = { rename: (from, to) => fsp.rename(from, to) };

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The first `size` bytes of a file in pieces, each read when asked for. The file is
 * opened for each piece, so a reader that stops early leaves no descriptor behind; a
 * file cut shorter meanwhile ends the pieces where it ends.
 */
function* readPieces(file: string, size: number, pieceBytes: number): Generator<Uint8Array> {
  for (let at = 0; at < size;) {
    const piece = new Uint8Array(Math.min(pieceBytes, size - at));
    const fd = openSync(file, 'r');
    let got = 0;
    try {
      while (got < piece.length) {
        const n = readSync(fd, piece, got, piece.length - got, at + got);
        if (n === 0) break;
        got += n;
      }
    } finally {
      closeSync(fd);
    }
    if (got === 0) return;
    yield got < piece.length ? piece.subarray(0, got) : piece;
    if (got < piece.length) return;
    at += got;
  }
}

export class NodeFileSystem implements FileSystem {
  /**
   * @param root the directory all paths are relative to (the app-support directory)
   */
  constructor(
    readonly root: string,
    private readonly calls: NodeFsCalls = realCalls,
  ) {}

  readFile(path: string): Uint8Array | null {
    try {
      const buf = readFileSync(this.abs(path));
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  readPieces(path: string, pieceBytes: number): Iterable<Uint8Array> | null {
    const file = this.abs(path);
    let size: number;
    try {
      size = statSync(file).size;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    return readPieces(file, size, Math.max(1, pieceBytes));
  }

  exists(path: string): boolean {
    try {
      return statSync(this.abs(path)).isFile();
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  list(dir: string): string[] {
    try {
      return readdirSync(join(this.root, ...dirSegments(dir))).sort();
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const target = this.abs(path);
    await this.closeLogsUnder(target);
    const tmp = target + TMP_SUFFIX;
    const dir = dirname(target);
    await fsp.mkdir(dir, { recursive: true });
    const handle = await fsp.open(tmp, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } catch (e) {
      // A full disk or an I/O error: no half-written sibling stays behind.
      await handle.close().catch(() => {});
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
    await handle.close();
    try {
      await this.calls.rename(tmp, target);
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
    await syncDir(dir);
  }

  async appendLines(path: string, data: Uint8Array): Promise<void> {
    const target = this.abs(path);
    const run = (this.appendQueue.get(target) ?? Promise.resolve()).then(() => this.appendNow(target, data));
    const settled = run.catch(() => undefined);
    this.appendQueue.set(target, settled);
    void settled.then(() => {
      if (this.appendQueue.get(target) === settled) this.appendQueue.delete(target);
    });
    return run;
  }

  private readonly logs = new Map<string, OpenLog>();
  /** Appends to one file run one after another: each needs to know where the last ended. */
  private readonly appendQueue = new Map<string, Promise<void>>();

  private async appendNow(target: string, data: Uint8Array): Promise<void> {
    let created = false;
    let log = this.logs.get(target) ?? null;
    if (log !== null) {
      // Still the file at the path, and as long as we left it?
      const [held, atPath] = await Promise.all([log.handle.stat(), fsp.stat(target).catch(() => null)]);
      if (atPath === null || atPath.ino !== log.ino) {
        await this.closeLog(target);
        log = null;
      } else if (held.size !== log.size) {
        log.size = held.size;
        log.endsWithLineFeed = await endsWithLineFeed(log.handle, held.size);
      }
    }
    if (log === null) {
      await fsp.mkdir(dirname(target), { recursive: true });
      const handle = await fsp.open(target, 'a+');
      try {
        const st = await handle.stat();
        created = st.size === 0;
        log = {
          handle,
          ino: st.ino,
          size: st.size,
          endsWithLineFeed: await endsWithLineFeed(handle, st.size),
          idle: null,
        };
      } catch (e) {
        await handle.close();
        throw e;
      }
      this.logs.set(target, log);
    }
    let bytes = data;
    if (!log.endsWithLineFeed) {
      bytes = new Uint8Array(data.length + 1);
      bytes[0] = LINE_FEED;
      bytes.set(data, 1);
    }
    try {
      await log.handle.appendFile(bytes);
      await log.handle.datasync();
    } catch (e) {
      // Where the file ends now is unknown: the next append opens it afresh.
      await this.closeLog(target);
      throw e;
    }
    log.size += bytes.length;
    if (bytes.length > 0) log.endsWithLineFeed = bytes[bytes.length - 1] === LINE_FEED;
    if (created) await syncDir(dirname(target));
    this.closeWhenIdle(target, log);
  }

  private closeWhenIdle(target: string, log: OpenLog): void {
    if (log.idle !== null) {
      log.idle.refresh();
      return;
    }
    log.idle = setTimeout(() => {
      if (this.logs.get(target) === log && !this.appendQueue.has(target)) void this.closeLog(target);
      else if (this.logs.get(target) === log) log.idle?.refresh();
    }, IDLE_CLOSE_MS);
    log.idle.unref();
  }

  private async closeLog(target: string): Promise<void> {
    const log = this.logs.get(target);
    if (log === undefined) return;
    this.logs.delete(target);
    if (log.idle !== null) clearTimeout(log.idle);
    await log.handle.close().catch(() => undefined);
  }

  /** Closes the kept handles of files at or under a path, after their appends. */
  private async closeLogsUnder(target: string): Promise<void> {
    for (const t of [...this.appendQueue.keys(), ...this.logs.keys()]) {
      if (t !== target && !t.startsWith(target + sep)) continue;
      await this.appendQueue.get(t);
      await this.closeLog(t);
    }
  }

  /** Closes every kept handle (after the appends under way). */
  async close(): Promise<void> {
    await this.closeLogsUnder(this.root);
  }

  async remove(path: string): Promise<void> {
    const target = this.abs(path);
    await this.closeLogsUnder(target);
    await fsp.rm(target, { recursive: true, force: true });
  }

  private abs(path: string): string {
    return join(this.root, ...pathSegments(path));
  }
}
