// Content-addressed blob files: <dir>/<first two hex>/<sha-256 hex>. The name is the
// digest of the bytes, so two uploads of one id carry the same bytes and a file that
// exists is already complete (it only appears by rename after its bytes were synced).
// Reads and writes go through the asynchronous file calls: a 25 MiB file never holds
// the event loop.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { access, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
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
    for (const folder of readdirSync(this.dir, { withFileTypes: true })) {
      if (!folder.isDirectory() || !FOLDER.test(folder.name)) continue;
      for (const name of readdirSync(join(this.dir, folder.name))) {
        if (TMP.test(name)) rmSync(join(this.dir, folder.name, name), { force: true });
      }
    }
  }

  pathOf(id: string): string {
    // The routes validate ids already; this guard keeps a path from ever leaving the folder.
    if (!BLOB_ID.test(id)) throw new Error('bad blob id');
    return join(this.dir, id.slice(0, 2), id);
  }

  /** Writes the bytes durably unless the file exists already. */
  async write(id: string, bytes: Uint8Array): Promise<void> {
    const file = this.pathOf(id);
    if (await exists(file)) return;
    const folder = join(this.dir, id.slice(0, 2));
    await mkdir(folder, { recursive: true });
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const fh = await open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, file);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
    await syncDir(folder);
  }

  async read(id: string): Promise<Uint8Array | null> {
    try {
      return await readFile(this.pathOf(id));
    } catch {
      return null;
    }
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** Makes a rename durable: the directory entry itself must reach the disk. */
async function syncDir(dir: string): Promise<void> {
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Some file systems refuse fsync on directories; the data itself is synced.
  }
}
