// Content-addressed blob files: <dir>/<first two hex>/<sha-256 hex>. The name is the
// digest of the bytes, so two uploads of one id carry the same bytes and a file that
// exists is already complete (it only appears by rename after its bytes were synced).
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

const BLOB_ID = /^[0-9a-f]{64}$/;
const FOLDER = /^[0-9a-f]{2}$/;
const TMP = /^[0-9a-f]{64}\.[0-9a-f]{12}\.tmp$/;

export class BlobFiles {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    this.removeOrphans();
  }

  /**
   * A write cut off by a crash leaves its temporary file behind; no writer is running
   * yet at start, so every one left is an orphan.
   */
  private removeOrphans(): void {
    for (const folder of readdirSync(this.dir)) {
      if (!FOLDER.test(folder)) continue;
      for (const name of readdirSync(join(this.dir, folder))) {
        if (TMP.test(name)) rmSync(join(this.dir, folder, name), { force: true });
      }
    }
  }

  private pathOf(id: string): { folder: string; file: string } {
    // The routes validate ids already; this guard keeps a path from ever leaving the folder.
    if (!BLOB_ID.test(id)) throw new Error('bad blob id');
    const folder = join(this.dir, id.slice(0, 2));
    return { folder, file: join(folder, id) };
  }

  has(id: string): boolean {
    return existsSync(this.pathOf(id).file);
  }

  /** Writes the bytes durably unless the file exists already. */
  write(id: string, bytes: Uint8Array): void {
    const { folder, file } = this.pathOf(id);
    if (existsSync(file)) return;
    mkdirSync(folder, { recursive: true });
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const fd = openSync(tmp, 'w', 0o600);
      try {
        let off = 0;
        while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, file);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
    syncDir(folder);
  }

  read(id: string): Uint8Array | null {
    try {
      return readFileSync(this.pathOf(id).file);
    } catch {
      return null;
    }
  }
}

/** Makes a rename durable: the directory entry itself must reach the disk. */
function syncDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on directories; the data itself is synced.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
