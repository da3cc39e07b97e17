// What one test starts (nodes, relays, temporary directories, ledgers) is ended after
// it, latest first, so a ledger stops before the node it talks to goes away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { loopbackNode, startRelay, type LoopbackNode, type Relay } from './loopback.js';
import { memoryNet, type MemoryNet } from './memory_node.js';

/** Removal tries of a temporary directory, and the growing wait between them. */
const REMOVE_RETRIES = 10;
const REMOVE_RETRY_MS = 20;

export interface TestScope {
  /** Runs `end` after the current test. */
  defer(end: () => Promise<void> | void): void;
  /** A loopback node, destroyed after the test. */
  node(): Promise<LoopbackNode>;
  /** The addresses of `n` loopback nodes, each destroyed after the test. */
  nodeUrls(n: number): Promise<string[]>;
  /** A relay in front of `target`, closed after the test. */
  relay(target: string): Promise<Relay>;
  /** A fresh temporary directory, removed after the test. */
  tempDir(prefix: string): string;
  /** Nodes in memory for this test (reached through `clients`), closed after it. */
  memory(): MemoryNet;
}

/** A scope for each test of the calling file; call once at its top level. */
export function testScope(): TestScope {
  const ends: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const end of ends.splice(0).reverse()) await end();
  });
  const defer = (end: () => Promise<void> | void) => {
    ends.push(end);
  };
  const node = async () => {
    const n = await loopbackNode();
    defer(() => n.destroy());
    return n;
  };
  return {
    defer,
    node,
    async nodeUrls(n) {
      const urls: string[] = [];
      for (let i = 0; i < n; i++) urls.push((await node()).url);
      return urls;
    },
    async relay(target) {
      const r = await startRelay(target);
      defer(() => r.close());
      return r;
    },
    memory() {
      const net = memoryNet();
      defer(() => net.close());
      return net;
    },
    tempDir(prefix) {
      const root = mkdtempSync(join(tmpdir(), prefix));
      // A disposed ledger waits for nothing: an append it queued can still add a file
      // while the directory is being removed, which then fails as not empty. Retry.
      defer(() =>
        rmSync(root, { recursive: true, force: true, maxRetries: REMOVE_RETRIES, retryDelay: REMOVE_RETRY_MS }),
      );
      return root;
    },
  };
}
