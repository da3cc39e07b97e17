// Signed pushes from many accounts at once, prepared before the clock starts: each
// account's operations carry random sealed-looking data, their id and the account's
// signature, exactly what the node checks. Signing runs on node:crypto with the
// account's seed so that preparing a few hundred thousand operations stays quick.
//
// The pushes go out over plain keep-alive HTTP/1.1 connections, one per account: the
// client shares the machine with the node, and through fetch it spent ~8 µs of CPU per
// operation (~3 µs this way) that the node's threads would otherwise have had.
import { createHash, createPrivateKey, randomBytes, sign } from 'node:crypto';
import { Agent, request } from 'node:http';
import { NodeClient } from '../src/core/node_client/node_client.js';
import { newAccount, type TestAccount } from '../server/testing/fixtures.js';

/** PKCS#8 header of an Ed25519 private key; the 32-byte seed follows. */
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
/** A sealed change of a few fields is about this large. */
const DATA_BYTES = 300;

export interface PreparedPusher {
  account: TestAccount;
  /** JSON bodies of {"ops": [...]}, one per push. */
  bodies: Buffer[];
  ops: number;
}

export async function preparePushers(url: string, accounts: number, pushes: number, perPush: number) {
  const client = new NodeClient(url);
  const out: PreparedPusher[] = [];
  for (let a = 0; a < accounts; a++) {
    const account = await newAccount();
    await account.put(client, await account.record(1));
    const key = createPrivateKey({
      key: Buffer.concat([PKCS8_PREFIX, account.keyset.seed]),
      format: 'der',
      type: 'pkcs8',
    });
    const bodies: Buffer[] = [];
    for (let p = 0; p < pushes; p++) {
      const ops = [];
      for (let i = 0; i < perPush; i++) {
        const data = randomBytes(DATA_BYTES);
        const id = createHash('sha256').update(data).digest('hex').slice(0, 32);
        const sig = sign(null, Buffer.from(`quorvel/op/v1\n${account.id}\n${id}`), key).toString('base64');
        ops.push({ id, data: data.toString('base64'), sig });
      }
      bodies.push(Buffer.from(JSON.stringify({ ops })));
    }
    out.push({ account, bodies, ops: pushes * perPush });
  }
  return out;
}

/** One POST on `agent`; its status and JSON answer. */
function post(agent: Agent, url: URL, path: string, headers: Record<string, string>, body: Buffer) {
  return new Promise<{ status: number; answer: unknown }>((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        headers: { ...headers, 'Content-Length': String(body.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, answer: JSON.parse(Buffer.concat(chunks).toString()) });
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Every account pushes its bodies one after another, all accounts at once; the operations
 * the node added. `onSend` hears each push as it leaves.
 */
export async function runPushers(url: string, pushers: PreparedPusher[], onSend?: () => void): Promise<number> {
  const base = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: pushers.length });
  try {
    const added = await Promise.all(
      pushers.map(async ({ account, bodies }) => {
        const path = `/v1/accounts/${account.id}/ops`;
        let n = 0;
        for (const body of bodies) {
          const headers = { ...(await account.keyset.signRequest('POST', path)), 'Content-Type': 'application/json' };
          onSend?.();
          const { status, answer } = await post(agent, base, path, headers, body);
          if (status !== 200) throw new Error(`push answered ${status}`);
          n += (answer as { added?: number }).added ?? 0;
        }
        return n;
      }),
    );
    return added.reduce((a, b) => a + b, 0);
  } finally {
    agent.destroy();
  }
}
