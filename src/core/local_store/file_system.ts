// The few file operations the vault store needs, so the core stays free of Node and
// DOM. Reads are synchronous (the app reads its vault and prefs while it starts and
// renders); writes are asynchronous and durable when their completion resolves.
//
// Paths are relative to the backend's root, "/"-separated, without "." or ".."
// segments: the store never names anything outside the root. Directories exist
// implicitly: writing a file creates its parents.

/** A file system rooted at one directory (the app-support directory in the app). */
export interface FileSystem {
  /** The whole file, or null when it does not exist. */
  readFile(path: string): Uint8Array | null;

  /**
   * Optional: the file as it stood when called, in pieces of about `pieceBytes`, each
   * read only when asked for (a long log is then never in memory whole, or never copied
   * whole once more); null when it does not exist. A piece may be a view of the
   * backend's own bytes: read it, never change it or hand its buffer over.
   */
  readPieces?(path: string, pieceBytes: number): Iterable<Uint8Array> | null;

  /** Whether a file (not a directory) exists at the path. */
  exists(path: string): boolean;

  /**
   * Names of the files and directories directly inside a directory ("" is the root),
   * sorted; empty when missing.
   */
  list(dir: string): string[];

  /**
   * Replaces the file as a whole: after a crash or a failure the path holds either the
   * old content or the new, never a mix. Creates parent directories.
   */
  writeFile(path: string, data: Uint8Array): Promise<void>;

  /**
   * Appends bytes and flushes them. When the file does not end with "\n" (a line torn by
   * a crash), a "\n" is written first, so the new text never glues onto the torn line.
   * Creates the file and its parents.
   */
  appendLines(path: string, data: Uint8Array): Promise<void>;

  /** Removes a file or a directory with everything in it; nothing when missing. */
  remove(path: string): Promise<void>;
}

/** "\n": every log line ends with it, and an append starts after one. */
export const LINE_FEED = 0x0a;

/**
 * Splits a relative path into its segments, or throws for a path that could leave the
 * root (absolute, "..", ".", empty segments, backslashes, NUL).
 */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new Error(`invalid path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

/** Like `pathSegments`, but "" names the root directory itself. */
export function dirSegments(path: string): string[] {
  return path === '' ? [] : pathSegments(path);
}

/** Joins path segments after checking each (see `pathSegments`). */
export function joinPath(...parts: string[]): string {
  return pathSegments(parts.filter((p) => p !== '').join('/')).join('/');
}
