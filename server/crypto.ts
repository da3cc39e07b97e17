// The node's door to the record checks of the core: the same code the devices use.
// Operation and request signatures go through sig_checks.ts on the verify threads.
import { hexOf, sha256 } from '../src/core/crypto/primitives.js';
import { verifyAccountRecord as verifyRecord } from '../src/core/crypto/keyset.js';
import type { OpVerifier } from './verify_pool.js';

/** The core's account-record check, its signature on the verifier (a verify thread when the node has them). */
export function verifyAccountRecord(verifier: OpVerifier, rec: unknown, accountId: string): Promise<boolean> {
  return verifyRecord(rec, accountId, (pub, msg, sig) => verifier.signature(pub, msg, sig));
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hexOf(await sha256(bytes));
}
