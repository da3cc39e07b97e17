// The node's door to the record checks of the core: the same code the devices use.
// Operation and request signatures go through sig_checks.ts on the verify threads.
import { hexOf, sha256 } from '../src/core/crypto/primitives.js';
import { verifyAccountRecord as verifyRecord } from '../src/core/crypto/keyset.js';

export function verifyAccountRecord(rec: unknown, accountId: string): Promise<boolean> {
  return verifyRecord(rec, accountId);
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hexOf(await sha256(bytes));
}
