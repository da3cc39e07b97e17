// The node as a person runs it: flags, environment, its start line, its request log
// and a clean stop on SIGTERM.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { get } from 'node:https';
import { readConfig } from './config.js';
import { startServer } from './app.js';
import { startChildNode, type ChildNode } from './testing/child_node.js';
import { newAccount } from './testing/fixtures.js';
import { NodeClient } from '../src/core/node_client/node_client.js';

// Checks the node from the outside in. The configuration cases call readConfig with an argument
// list and an environment object, so they touch neither process state nor disk. The TLS case
// passes such a configuration to a server inside the test process, while the last case starts a
// real child process, whose output and exit status are what it judges. Both servers bind port 0
// and are reached through the URL they report, and their data lies in a temporary directory
// removed once they have stopped.
describe('configuration', () => {
  it('takes flags over the environment over defaults', () => {
    expect(readConfig(['--data', '/d'], {})).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: '/d',
      timeWindowS: 300,
      unsignedPerMinute: 60,
      headerTimeoutMs: 15_000,
      bodyTimeoutMs: 130_000,
      idleTimeoutMs: 30_000,
      shutdownGraceMs: 5_000,
    });
    // Covers both spellings, the value as the next argument and the value after an equals sign.
    // Seconds become milliseconds, and 5 may stand beside 20 because the header limit must not
    // exceed the body limit.
    expect(readConfig(['--data', '/d', '--body-timeout', '20', '--header-timeout=5'], {})).toMatchObject({
      headerTimeoutMs: 5_000,
      bodyTimeoutMs: 20_000,
    });
    const env = { QV_NODE_HOST: '0.0.0.0', QV_NODE_PORT: '9000', QV_NODE_DATA: '/e', QV_NODE_TIME_WINDOW: '60' };
    // Port and time window appear in both sources, so 0 and 120 must beat 9000 and 60. The zeros
    // also prove that a given 0 is kept and not taken for a missing value.
    expect(readConfig(['--port=0', '--time-window', '120', '--verify-threads', '0'], env)).toMatchObject({
      verifyThreads: 0,
      host: '0.0.0.0',
      port: 0,
      dataDir: '/e',
      timeWindowS: 120,
    });
  });

  // Each row pairs arguments with a fragment of the expected message, which shows which check
  // refused them. "-1" fails the digits-only pattern before its range is looked at, while 70000
  // passes it and then exceeds 65535.
  it.each([
    [[], 'required'],
    [['--data'], 'needs a value'],
    [['--data', '/d', '--port', '70000'], 'between'],
    [['--data', '/d', '--port', '-1'], 'whole number'],
    [['--data', '/d', '--tls-cert', '/c'], 'together'],
    [['--data', '/d', '--verbose'], 'unknown option'],
    [['--data', '/d', '--header-timeout', '60', '--body-timeout', '30'], 'cannot exceed'],
    [['--data', '/d', '--idle-timeout', '0'], 'between'],
  ])('refuses %j', (argv, text) => {
    expect(() => readConfig(argv, {})).toThrow(text);
  });
});

describe('TLS', () => {
  it('serves https with the given certificate and key files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-tls-'));
    try {
      const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
      // The client connects to an IP address, so the certificate needs that address as a subject
      // alternative name. The key stays unencrypted because the configuration has no passphrase to
      // give.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      const config = readConfig(['--data', join(dir, 'n'), '--port', '0', '--tls-cert', cert, '--tls-key', key], {});
      const server = await startServer({ ...config, log: false });
      try {
        expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
        const body = await new Promise<string>((resolve, reject) => {
          // The certificate is self-signed, so the handshake succeeds only when the client is
          // given it as its own authority.
          get(`${server.url}/v1/health`, { ca: readFileSync(cert) }, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(text));
          }).on('error', reject);
        });
        expect(JSON.parse(body)).toEqual({ ok: true });
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the running process', () => {
  let dir: string | null = null;
  let node: ChildNode | null = null;
  afterEach(async () => {
    // A process that ended has either an exit code or a signal, so both being null means it still
    // runs. Its exit is awaited before the directory under it is removed.
    if (node && node.child.exitCode === null && node.child.signalCode === null) {
      node.child.kill('SIGKILL');
      await node.exited;
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('prints where it listens, logs one line per request without secrets, and stops on SIGTERM', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-cli-'));
    node = await startChildNode([
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--data',
      join(dir, 'n'),
      '--verify-threads',
      '2',
    ]);
    // Anchored at the start, so the listening line must be the first thing printed.
    expect(node.output()).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+\n/);
    expect(node.url).not.toMatch(/:0$/);

    const acct = await newAccount();
    const client = new NodeClient(node.url);
    const record = await acct.record(1);
    await acct.put(client, record);
    const ops = await acct.ops(1);
    await client.pushOps(acct.keyset, ops);
    await client.pullOps(acct.keyset, 0);

    node.child.kill('SIGTERM');
    // Status 0 tells an orderly stop from death by the signal. The output is read only afterwards,
    // so it includes what was logged up to the exit.
    expect(await node.exited).toBe(0);
    const out = node.output();
    // Keeps request lines only; the put, the push and the pull must give exactly three.
    const lines = out.split('\n').filter((l) => / (GET|PUT|POST) /.test(l));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(new RegExp(`^\\S+ PUT /v1/accounts/${acct.id} 200 [\\d.]+ms$`));
    // The first 40 characters of the operation's data are enough to catch a log that prints only
    // part of a payload.
    for (const secret of [String(record.sig), String(record.keyset), ops[0]!.sig, ops[0]!.data.slice(0, 40)]) {
      expect(out).not.toContain(secret);
    }
  });
});
