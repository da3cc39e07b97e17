// Runs the storage node as its own process, as a person would start it, for tests
// that kill it or read its output.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const START_LIMIT_MS = 20_000;
/** The output kept: the start and the latest lines are what a test reads. */
const KEEP_CHARS = 256 * 1024;

export interface ChildNode {
  url: string;
  child: ChildProcess;
  output: () => string;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<number | NodeJS.Signals | null>;
}

export function startChildNode(args: string[]): Promise<ChildNode> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
  });
  let out = '';
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ?? code)),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`node did not start:\n${out}`));
    }, START_LIMIT_MS);
    const keep = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.length > KEEP_CHARS) out = out.slice(-KEEP_CHARS);
    };
    const onData = (chunk: Buffer) => {
      keep(chunk);
      const m = /^listening on (\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1]!, child, output: () => out, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', keep);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`node exited before listening:\n${out}`));
    });
  });
}
