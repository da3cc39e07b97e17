// Writes the committed wire-format fixtures in test/fixtures/golden/. Run once with
// `npx tsx scripts/make-golden.ts`, or name the files to rewrite
// (`npx tsx scripts/make-golden.ts join_request.json`). The test beside the crypto code
// must keep opening them, so a change that breaks a stored or exchanged format fails.
// Do not regenerate to make that test pass: a failing golden test means old data no
// longer opens. Rewrite one only when the fixture itself had the wrong form.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { b64 } from '../src/core/util/bytes.js';
import { InviteCode, SecretKeyCode, safetyCode } from '../src/core/crypto/codes.js';
import { KdfParams, Keyset, accountRecord, deriveAuk } from '../src/core/crypto/keyset.js';
import { MemberKey } from '../src/core/crypto/member_key.js';
import { encryptBookOp, encryptedOpToJson } from '../src/core/crypto/ops.js';
import { bookIdOf, bookMsg, certMsg, hexOf, randomBytes, sealBlob } from '../src/core/crypto/primitives.js';
import { sealGrant } from '../src/core/crypto/grants.js';
import { argon2InThread } from '../src/platform/argon2.inline.js';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'golden');
/** Fixture file names given on the command line; none given writes them all. */
const ONLY = new Set(process.argv.slice(2));

function write(name: string, value: unknown): void {
  if (ONLY.size > 0 && !ONLY.has(name)) return;
  writeFileSync(join(OUT, name), JSON.stringify(value, null, 2) + '\n');
  console.log('wrote', name);
}

/** An op object whose JSON text has exactly n UTF-8 bytes. */
function opOfLength(n: number, id: string): Record<string, unknown> {
  const shell = { v: 1, t: 'txn', id, h: '001766000000000:00000:dev1', f: { note: '' } };
  const pad = n - new TextEncoder().encode(JSON.stringify(shell)).length;
  return { ...shell, f: { note: 'x'.repeat(pad) } };
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });

  // Account keys, the wrapped keyset under the real parameters, and the account record.
  const ks = await Keyset.generate();
  const sk = SecretKeyCode.generate(ks.id);
  const password = '  春眠不觉晓 correct horse ';
  const params = KdfParams.fresh();
  const wrapped = await ks.wrap(await deriveAuk(password, sk, params, argon2InThread), params);
  const ver = 1;
  const record = accountRecord(ks, wrapped, ver, await ks.signKeyset(ver, wrapped));
  write('keyset.json', {
    password,
    secretKey: sk.format(),
    accountId: ks.id,
    vk: b64(ks.vk),
    seed: b64(ks.seed),
    wrapped,
    record,
  });

  // Personal operations, including the two lengths at a padding step.
  const personal = [
    opOfLength(127, 'aaaaaaaa-0000-4000-8000-000000000001'),
    opOfLength(128, 'aaaaaaaa-0000-4000-8000-000000000002'),
    {
      v: 1,
      t: 'acct',
      id: 'bbbbbbbb-0000-4000-8000-000000000003',
      h: '001766000000001:00000:dev1',
      f: { name: '现金', ord: 1 },
    },
  ];
  const personalOps = [];
  for (const plain of personal) personalOps.push({ plain, op: encryptedOpToJson(await ks.encryptOp(plain)) });
  write('personal_ops.json', { accountId: ks.id, vk: b64(ks.vk), ops: personalOps });

  // A shared book: its id, record texts, two epochs, two members, ops and a grant.
  const owner = await MemberKey.generate();
  const editor = await MemberKey.generate();
  const salt = randomBytes(16);
  const bookId = await bookIdOf(owner.signPair.publicKey, salt);
  const keys = new Map([
    [1, randomBytes(32)],
    [2, randomBytes(32)],
  ]);
  const sharedOps = [];
  for (const [epoch, author, plain] of [
    [1, owner, opOfLength(127, 'cccccccc-0000-4000-8000-000000000004')],
    [2, editor, opOfLength(128, 'cccccccc-0000-4000-8000-000000000005')],
  ] as const) {
    const op = await encryptBookOp(bookId, epoch, keys.get(epoch)!, author, plain);
    sharedOps.push({ epoch, plain, op: encryptedOpToJson(op) });
  }
  const body = '{"ver":1,"members":[]}';
  const cert = '{"ver":1,"admins":[]}';
  write('shared_ops.json', {
    bookId,
    ownerPub: owner.pub,
    salt: b64(salt),
    bookMsg: { ver: 1, body, hex: hexOf(await bookMsg(bookId, 1, body)) },
    certMsg: { cert, hex: hexOf(await certMsg(bookId, cert)) },
    keys: Object.fromEntries([...keys].map(([e, k]) => [String(e), b64(k)])),
    authors: [owner.pub, editor.pub],
    ops: sharedOps,
  });

  write('grant.json', {
    bookId,
    member: { seed: b64(editor.seed), xseed: b64(editor.xseed), pub: editor.pub, xpub: editor.xpub },
    keys: Object.fromEntries([...keys].map(([e, k]) => [String(e), b64(k)])),
    grant: await sealGrant(bookId, editor.pub, editor.xpub, keys),
  });

  // The codes people pass around, and a join request sealed under an invite.
  const invite = InviteCode.generate(bookId);
  // What a joiner seals: its name, then its new member keys, in this order.
  const joinRequest = { name: '小红', pub: editor.pub, xpub: editor.xpub };
  write('codes.json', {
    secretKey: { text: sk.format(), accountId: ks.id, secret: hexOf(sk.secret) },
    invite: {
      text: invite.format(),
      bookId,
      secret: hexOf(invite.secret),
      token: await invite.token(),
      tokenHash: await invite.tokenHash(),
    },
    safety: { pub: editor.pub, code: await safetyCode(editor.pub) },
  });
  write('join_request.json', {
    invite: invite.format(),
    request: joinRequest,
    sealed: await invite.sealRequest(joinRequest),
  });

  // A sealed blob and signed storage-node requests.
  const blobKey = randomBytes(32);
  const blob = new TextEncoder().encode('附件内容 attachment bytes');
  const nowMs = 1_766_000_000_000;
  const path = `/v1/books/${bookId}/ops?after=0&limit=500`;
  write('blob_and_requests.json', {
    blob: { key: b64(blobKey), plain: b64(blob), sealed: b64(await sealBlob(blobKey, blob)) },
    requests: [
      {
        signer: 'account',
        pub: ks.pub,
        method: 'GET',
        path: `/v1/accounts/${ks.id}`,
        nowMs,
        headers: await ks.signRequest('GET', `/v1/accounts/${ks.id}`, nowMs),
      },
      {
        signer: 'member',
        pub: editor.pub,
        method: 'POST',
        path,
        nowMs,
        headers: await editor.signRequest('POST', path, nowMs),
      },
    ],
  });
}

await main();
