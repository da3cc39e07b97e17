// Names the calling thread for the system's tools (top -H, /proc), so that the CPU of the
// verify threads, the writer and the checkpoints can be told apart. Linux only; elsewhere
// the thread keeps its name.
import { writeFileSync } from 'node:fs';

/** Linux keeps 15 characters of a thread's name. */
const NAME_CHARS = 15;

export function nameThread(name: string): void {
  try {
    writeFileSync('/proc/thread-self/comm', name.slice(0, NAME_CHARS));
  } catch {
    // No such file here, or not allowed: the name is only a help.
  }
}
