// A verify thread just started would run its first pushes in unoptimised code and
// compile them while every other thread is busy checking too. Instead it checks a few
// pushes of its own first: a throwaway account's operations, read and checked through
// the same path as a pushed body, with nothing stored.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { LABEL_OP_SIG } from '../src/core/crypto/labels.js';
import type { PushJob } from './ops_in.js';

/** A sealed change of a few fields is about this large. */
const DATA_BYTES = 300;
/** Signed once each, then repeated: checking them costs the same as checking different ones. */
const DISTINCT_OPS = 8;

/** A push of `ops` operations of a new throwaway account, each of them acceptable. */
export function warmPush(ops: number): { job: PushJob; body: Uint8Array } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pub = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
  const id = randomBytes(16).toString('hex');
  const distinct = Array.from({ length: DISTINCT_OPS }, () => {
    const data = randomBytes(DATA_BYTES);
    const opId = createHash('sha256').update(data).digest('hex').slice(0, 32);
    const sig = sign(null, Buffer.from(`${LABEL_OP_SIG}${id}\n${opId}`), privateKey).toString('base64');
    return { id: opId, data: data.toString('base64'), sig };
  });
  const body = Buffer.from(JSON.stringify({ ops: Array.from({ length: ops }, (_, i) => distinct[i % DISTINCT_OPS]) }));
  const nothing = { bytes: Number.MAX_SAFE_INTEGER, ops: Number.MAX_SAFE_INTEGER };
  return { job: { kind: 'account', id, pub, book: null, room: nothing, limit: nothing }, body };
}
