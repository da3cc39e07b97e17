// The in-memory copy of a browser file system: every file's bytes, loaded once when
// the backend opens and changed only after the durable store has committed a write.
// It also answers what a real file system would refuse (a file under a file, a file
// where a directory is), so every backend fails the same way.

import { LINE_FEED, dirSegments, pathSegments, type FileSystem } from '../core/local_store/file_system';
import { concatBytes } from '../core/util/bytes';

interface Entry {
  /** The file's bytes in order; collapsed into one on read. */
  parts: Uint8Array[];
  size: number;
}

function parentsOf(path: string): string[] {
  const segs = pathSegments(path);
  const out: string[] = [];
  for (let i = 1; i < segs.length; i++) out.push(segs.slice(0, i).join('/'));
  return out;
}

export class FileMirror {
  private readonly files = new Map<string, Entry>();
  /** Directory path → number of files beneath it; a directory exists while it holds one. */
  private readonly dirs = new Map<string, number>();

  read(path: string): Uint8Array | null {
    pathSegments(path);
    const e = this.files.get(path);
    if (!e) return null;
    if (e.parts.length !== 1) e.parts = [concatBytes(...e.parts)];
    return (e.parts[0] as Uint8Array).slice();
  }

  /**
   * The file's bytes as they stand now, in pieces of about `pieceBytes`, without joining
   * the whole file into one copy: a part that large is handed out as views of it, smaller
   * ones (appends) are joined up to that size. Parts are never changed in place.
   */
  pieces(path: string, pieceBytes: number): Iterable<Uint8Array> | null {
    pathSegments(path);
    const e = this.files.get(path);
    if (!e) return null;
    return joinedPieces(e.parts.slice(), Math.max(1, pieceBytes));
  }

  has(path: string): boolean {
    pathSegments(path);
    return this.files.has(path);
  }

  list(dir: string): string[] {
    const prefix = dirSegments(dir)
      .map((s) => s + '/')
      .join('');
    const names = new Set<string>();
    for (const p of this.files.keys()) {
      if (p.startsWith(prefix)) names.add(p.slice(prefix.length).split('/')[0] as string);
    }
    return [...names].sort();
  }

  /** Throws as a real file system would for a file under a file or over a directory. */
  checkWritable(path: string): void {
    for (const parent of parentsOf(path)) {
      if (this.files.has(parent)) throw new Error(`not a directory: ${parent}`);
    }
    if (this.dirs.has(path)) throw new Error(`is a directory: ${path}`);
  }

  /** The bytes to append so that they start on a fresh line. */
  lineChunk(path: string, data: Uint8Array): Uint8Array {
    const e = this.files.get(path);
    const torn = e !== undefined && e.size > 0 && lastByte(e) !== LINE_FEED;
    return torn ? concatBytes(new Uint8Array([LINE_FEED]), data) : data;
  }

  replace(path: string, bytes: Uint8Array): void {
    if (!this.files.has(path)) {
      for (const d of parentsOf(path)) this.dirs.set(d, (this.dirs.get(d) ?? 0) + 1);
    }
    this.files.set(path, { parts: [bytes], size: bytes.length });
  }

  append(path: string, chunk: Uint8Array): void {
    const e = this.files.get(path);
    if (!e) return this.replace(path, chunk);
    e.parts.push(chunk);
    e.size += chunk.length;
  }

  /** Drops a file or a directory tree. */
  remove(path: string): void {
    for (const p of [...this.files.keys()]) {
      if (p === path || p.startsWith(path + '/')) this.drop(p);
    }
  }

  private drop(path: string): void {
    if (!this.files.delete(path)) return;
    for (const d of parentsOf(path)) {
      const n = (this.dirs.get(d) ?? 1) - 1;
      if (n === 0) this.dirs.delete(d);
      else this.dirs.set(d, n);
    }
  }
}

function* joinedPieces(parts: readonly Uint8Array[], pieceBytes: number): Generator<Uint8Array> {
  let run: Uint8Array[] = [];
  let size = 0;
  const flush = (): Uint8Array => {
    const piece = run.length === 1 ? run[0]! : concatBytes(...run);
    run = [];
    size = 0;
    return piece;
  };
  for (const part of parts) {
    if (part.length >= pieceBytes) {
      if (run.length > 0) yield flush();
      for (let at = 0; at < part.length; at += pieceBytes) yield part.subarray(at, at + pieceBytes);
      continue;
    }
    if (part.length === 0) continue;
    run.push(part);
    size += part.length;
    if (size >= pieceBytes) yield flush();
  }
  if (run.length > 0) yield flush();
}

function lastByte(e: Entry): number | undefined {
  for (let i = e.parts.length - 1; i >= 0; i--) {
    const part = e.parts[i] as Uint8Array;
    if (part.length > 0) return part[part.length - 1];
  }
  return undefined;
}

/**
 * A browser file system over a durable backend: reads come from the mirror, and writes
 * run one after another so each checks and changes the mirror in the order it was made.
 */
export abstract class MirroredFileSystem implements FileSystem {
  protected readonly mirror = new FileMirror();
  private tail: Promise<void> = Promise.resolve();
  private _pending = 0;

  abstract writeFile(path: string, data: Uint8Array): Promise<void>;
  abstract appendLines(path: string, data: Uint8Array): Promise<void>;
  abstract remove(path: string): Promise<void>;

  readFile(path: string): Uint8Array | null {
    return this.mirror.read(path);
  }

  readPieces(path: string, pieceBytes: number): Iterable<Uint8Array> | null {
    return this.mirror.pieces(path, pieceBytes);
  }

  exists(path: string): boolean {
    return this.mirror.has(path);
  }

  list(dir: string): string[] {
    return this.mirror.list(dir);
  }

  /** Whether a write has been asked for and not yet ended: a page reload now could lose it. */
  get writing(): boolean {
    return this._pending > 0;
  }

  /** Runs the write after every earlier one; a failed write does not stop later ones. */
  protected serial(task: () => Promise<void>): Promise<void> {
    this._pending++;
    const run = this.tail.then(task).finally(() => this._pending--);
    this.tail = run.catch(() => {});
    return run;
  }
}
