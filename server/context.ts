import type { AccessCounter } from './access_counter.js';
import type { BodyCache } from './body_cache.js';
import type { Storage } from './storage/types.js';
import type { OpVerifier } from './verify_pool.js';
import type { AddressCounter } from './address_limits.js';
import type { Quotas } from './quotas.js';

/** What every route needs: the storage, the signature window, the clock, parsed bodies. */
export interface NodeContext {
  storage: Storage;
  timeWindowS: number;
  /** Milliseconds since the epoch. */
  clock: () => number;
  bodies: BodyCache;
  access: AccessCounter;
  /** Checks signatures, on the event loop or on worker threads. */
  verifier: OpVerifier;
  /** Failed request signatures per client address and minute, and the most allowed. */
  authFailures: AddressCounter;
  authFailuresPerMinute: number;
  quotas: Quotas;
}

export const nowSeconds = (ctx: NodeContext): number => Math.floor(ctx.clock() / 1000);
