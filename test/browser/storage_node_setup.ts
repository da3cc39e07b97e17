// One real storage node on loopback for the browser test files, started before they run
// and removed after; a test reads its address with `inject('storageNode')`.
import type { TestProject } from 'vitest/node';
import { loopbackNode } from '../../server/testing/loopback';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const node = await loopbackNode();
  project.provide('storageNode', node.url);
  return () => node.destroy();
}

declare module 'vitest' {
  export interface ProvidedContext {
    storageNode: string;
  }
}
