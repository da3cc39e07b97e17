// The vault's file system on real files (Node: tests, benchmarks, tools).
//
// Whole files are written to a ".tmp" sibling, flushed, and renamed over the target,
// then the directory is flushed so the rename itself survives a power loss. Appends
// are flushed before they complete. Reads go straight to the files, so they see them
// as they stand.

import { promises as fsp, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { LINE_FEED, dirSegments, pathSegments, type FileSystem } from '../core/local_store/file_system';

export const TMP_SUFFIX = '.tmp';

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
    const tmp = target + TMP_SUFFIX;
    const dir = dirname(target);
    await fsp.mkdir(dir, { recursive: true });
    const handle = await fsp.open(tmp, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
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
    const dir = dirname(target);
    await fsp.mkdir(dir, { recursive: true });
    const handle = await fsp.open(target, 'a+');
    let created = false;
    try {
      const { size } = await handle.stat();
      created = size === 0;
      let bytes = data;
      if (size > 0) {
        const last = new Uint8Array(1);
        await handle.read(last, 0, 1, size - 1);
        if (last[0] !== LINE_FEED) {
          bytes = new Uint8Array(data.length + 1);
          bytes[0] = LINE_FEED;
          bytes.set(data, 1);
        }
      }
      await handle.appendFile(bytes);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    if (created) await syncDir(dir);
  }

  async remove(path: string): Promise<void> {
    await fsp.rm(this.abs(path), { recursive: true, force: true });
  }

  private abs(path: string): string {
    return join(this.root, ...pathSegments(path));
  }
}
