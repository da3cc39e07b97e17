// What a stretch of work allocates, collected garbage included, by the function that
// allocated it: V8's sampling heap profiler over the DevTools protocol.
import type { CDPSession } from 'playwright';

interface SampleNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: SampleNode[];
}

export interface HeapSampling {
  /** The total allocated, and the `top` functions by what they allocated themselves. */
  stop(top: number): Promise<string>;
}

export async function sampleHeap(cdp: CDPSession): Promise<HeapSampling> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 16384,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  return {
    async stop(top) {
      const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as {
        profile: { head: SampleNode };
      };
      const bySite = new Map<string, number>();
      let total = 0;
      const walk = (n: SampleNode): void => {
        if (n.selfSize > 0) {
          const f = n.callFrame;
          const file = f.url.slice(f.url.lastIndexOf('/') + 1);
          const site = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
          bySite.set(site, (bySite.get(site) ?? 0) + n.selfSize);
          total += n.selfSize;
        }
        for (const c of n.children) walk(c);
      };
      walk(profile.head);
      const mb = (b: number): string => (b / 1048576).toFixed(1);
      const rows = [...bySite].sort((a, b) => b[1] - a[1]).slice(0, top);
      return [`allocated ${mb(total)} MB`, ...rows.map(([site, b]) => `  ${mb(b).padStart(6)} MB  ${site}`)].join('\n');
    },
  };
}
