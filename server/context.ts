import type { AccessCounter } from './access_counter.js';
import type { BodyCache } from './body_cache.js';
import type { Storage } from './storage/types.js';
import type { OpVerifier } from './verify_pool.js';

/** What every route needs: the storage, the signature window, the clock, parsed bodies. */
export interface NodeContext {
  storage: Storage;
  timeWindowS: number;
  /** Milliseconds since the epoch. */
  clock: () => number;
  bodies: BodyCache;
  access: AccessCounter;
  /** Checks pushed operations, on the event loop or on worker threads. */
  verifier: OpVerifier;
}

export const nowSeconds = (ctx: NodeContext): number => Math.floor(ctx.clock() / 1000);
