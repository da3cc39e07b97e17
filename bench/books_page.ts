// The Chromium side of the create-book benchmark: a device on IndexedDB that creates
// business books from the template through the loopback node, timing each one and the
// longest gap between frames while it runs.
import { LocalStore } from '../src/core/local_store/local_store.js';
import { sharedDevice } from '../src/core/ledger/test_devices.js';
import { BrowserFileSystem } from '../src/platform/fs.browser.js';

interface Run {
  ms: number;
  longestFrameMs: number;
}

async function run(node: string, runs: number): Promise<Run[]> {
  const fs = await BrowserFileSystem.open(`qv-books-bench-${Date.now()}`);
  const { ledger } = await sharedDevice({ store: new LocalStore(fs, 'vault'), nodes: [node] });
  const out: Run[] = [];
  // For the benchmark's profile: only the runs count, not the device's setup.
  performance.mark('qv-measure-start');
  try {
    for (let i = 0; i < runs; i++) {
      let longest = 0;
      let last = performance.now();
      let going = true;
      const tick = (now: number): void => {
        longest = Math.max(longest, now - last);
        last = now;
        if (going) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const t = performance.now();
      const book = await ledger.createBook('business', `公司 ${i}`, '我', 'CNY');
      const ms = performance.now() - t;
      // The frame in which the book was finished counts too.
      await new Promise((r) => requestAnimationFrame(r));
      going = false;
      longest = Math.max(longest, performance.now() - last);
      if (book.allAccounts().length === 0) throw new Error('template not applied');
      out.push({ ms, longestFrameMs: longest });
    }
  } finally {
    performance.mark('qv-measure-end');
    ledger.dispose();
    fs.close();
  }
  return out;
}

(window as unknown as { qvBooks: unknown }).qvBooks = { run };
document.body.dataset.ready = '1';
