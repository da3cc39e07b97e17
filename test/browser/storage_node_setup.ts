// One real storage node on loopback for the browser test files, started before they run
// and removed after; a test reads its address with `inject('storageNode')`.
import type { TestProject } from 'vitest/node';
import { loopbackNode } from '../../server/testing/loopback';

/** Unsigned writes a minute the shared node takes from the one address all test devices share. */
const SUITE_UNSIGNED_PER_MINUTE = 100_000;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Every device of every file comes from 127.0.0.1, and a full run creates far more
  // accounts a minute than the per-address limit on unsigned writes allows one phone. A
  // device whose account the node refused cannot sync at all until the minute is over,
  // longer than a test waits for a sync to show.
  const node = await loopbackNode({ unsignedPerMinute: SUITE_UNSIGNED_PER_MINUTE });
  project.provide('storageNode', node.url);
  return () => node.destroy();
}

declare module 'vitest' {
  export interface ProvidedContext {
    storageNode: string;
  }
}
