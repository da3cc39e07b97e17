// Node configuration from command-line flags, then the environment, then defaults.
//   --host / QV_NODE_HOST          address to bind (default 127.0.0.1)
//   --port / QV_NODE_PORT          port (default 8787; 0 picks a free one)
//   --data / QV_NODE_DATA          data directory (required)
//   --tls-cert, --tls-key / QV_NODE_TLS_CERT, QV_NODE_TLS_KEY   PEM files; both or neither
//   --time-window / QV_NODE_TIME_WINDOW   accepted clock skew of signed requests, seconds (default 300)
//   --rate-limit / QV_NODE_RATE_LIMIT     unsigned writes per minute and client address (default 60)
//   --verify-threads / QV_NODE_VERIFY_THREADS   threads that check pushed operations
//                                         (default: the cores but three, see below; 0 = the event loop)
//   --header-timeout / QV_NODE_HEADER_TIMEOUT   seconds for a request's headers (default 15)
//   --body-timeout / QV_NODE_BODY_TIMEOUT       seconds for a whole request (default 130)
//   --idle-timeout / QV_NODE_IDLE_TIMEOUT       seconds a connection may send nothing (default 30)
//   --shutdown-grace / QV_NODE_SHUTDOWN_GRACE   seconds requests get on SIGTERM (default 5)
//   --auth-failures / QV_NODE_AUTH_FAILURES     failed signatures per minute and address (default 60)
//   --quota-mib / QV_NODE_QUOTA_MIB             MiB one account or book may hold (default 20480)
//   --quota-ops / QV_NODE_QUOTA_OPS             operations one account or book may hold (default 2,000,000)
//   --address-mib / QV_NODE_ADDRESS_MIB         MiB one address may store a day (default 10240)
//   --address-ops / QV_NODE_ADDRESS_OPS         operations one address may store a day (default 1,000,000)
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import {
  DEFAULT_ADDRESS_MIB_PER_DAY,
  DEFAULT_ADDRESS_OPS_PER_DAY,
  DEFAULT_AUTH_FAILURES_PER_MINUTE,
  DEFAULT_BODY_TIMEOUT_S,
  DEFAULT_HEADER_TIMEOUT_S,
  DEFAULT_IDLE_TIMEOUT_S,
  DEFAULT_SHUTDOWN_GRACE_S,
  DEFAULT_SPACE_MIB,
  DEFAULT_SPACE_OPS,
  DEFAULT_TIME_WINDOW_S,
  DEFAULT_UNSIGNED_PER_MINUTE,
  MIB,
} from './limits.js';
import type { QuotaSettings } from './quotas.js';

/**
 * Verify threads by default: the cores but three. Under a full push load the node's other
 * threads (the event loop, the writer, the checkpoints and the engine's collectors) take
 * about two cores; verify threads on those cores only slow the writer and the event loop,
 * which every push waits for in turn.
 */
export function defaultVerifyThreads(): number {
  return Math.max(1, availableParallelism() - 3);
}

export const DEFAULT_PORT = 8787;

export interface NodeConfig {
  host: string;
  port: number;
  dataDir: string;
  tls?: { cert: Buffer; key: Buffer };
  timeWindowS: number;
  unsignedPerMinute: number;
  verifyThreads: number;
  headerTimeoutMs: number;
  bodyTimeoutMs: number;
  idleTimeoutMs: number;
  shutdownGraceMs: number;
  authFailuresPerMinute: number;
  quotas: QuotaSettings;
}

const FLAGS: Record<string, string> = {
  '--host': 'QV_NODE_HOST',
  '--port': 'QV_NODE_PORT',
  '--data': 'QV_NODE_DATA',
  '--tls-cert': 'QV_NODE_TLS_CERT',
  '--tls-key': 'QV_NODE_TLS_KEY',
  '--time-window': 'QV_NODE_TIME_WINDOW',
  '--rate-limit': 'QV_NODE_RATE_LIMIT',
  '--verify-threads': 'QV_NODE_VERIFY_THREADS',
  '--header-timeout': 'QV_NODE_HEADER_TIMEOUT',
  '--body-timeout': 'QV_NODE_BODY_TIMEOUT',
  '--idle-timeout': 'QV_NODE_IDLE_TIMEOUT',
  '--shutdown-grace': 'QV_NODE_SHUTDOWN_GRACE',
  '--auth-failures': 'QV_NODE_AUTH_FAILURES',
  '--quota-mib': 'QV_NODE_QUOTA_MIB',
  '--quota-ops': 'QV_NODE_QUOTA_OPS',
  '--address-mib': 'QV_NODE_ADDRESS_MIB',
  '--address-ops': 'QV_NODE_ADDRESS_OPS',
};

export class ConfigError extends Error {}

export function readConfig(argv: readonly string[], env: NodeJS.ProcessEnv): NodeConfig {
  const given: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const envName = FLAGS[name];
    if (!envName) throw new ConfigError(`unknown option ${name}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new ConfigError(`${name} needs a value`);
    given[envName] = value;
  }
  const get = (envName: string): string | undefined => given[envName] ?? env[envName] ?? undefined;

  const dataDir = get('QV_NODE_DATA');
  if (!dataDir) throw new ConfigError('--data DIR is required');
  const certPath = get('QV_NODE_TLS_CERT');
  const keyPath = get('QV_NODE_TLS_KEY');
  if (!certPath !== !keyPath) throw new ConfigError('--tls-cert and --tls-key go together');

  const headerS = int(get('QV_NODE_HEADER_TIMEOUT'), DEFAULT_HEADER_TIMEOUT_S, 1, 3600, '--header-timeout');
  const bodyS = int(get('QV_NODE_BODY_TIMEOUT'), DEFAULT_BODY_TIMEOUT_S, 1, 86_400, '--body-timeout');
  // The headers are part of the request, so their limit cannot be the longer one.
  if (headerS > bodyS) throw new ConfigError('--header-timeout cannot exceed --body-timeout');

  return {
    host: get('QV_NODE_HOST') ?? '127.0.0.1',
    port: int(get('QV_NODE_PORT'), DEFAULT_PORT, 0, 65535, '--port'),
    dataDir,
    ...(certPath && keyPath ? { tls: { cert: readFileSync(certPath), key: readFileSync(keyPath) } } : {}),
    timeWindowS: int(get('QV_NODE_TIME_WINDOW'), DEFAULT_TIME_WINDOW_S, 1, 86_400, '--time-window'),
    unsignedPerMinute: int(get('QV_NODE_RATE_LIMIT'), DEFAULT_UNSIGNED_PER_MINUTE, 1, 1_000_000, '--rate-limit'),
    verifyThreads: int(get('QV_NODE_VERIFY_THREADS'), defaultVerifyThreads(), 0, 64, '--verify-threads'),
    headerTimeoutMs: headerS * 1000,
    bodyTimeoutMs: bodyS * 1000,
    idleTimeoutMs: int(get('QV_NODE_IDLE_TIMEOUT'), DEFAULT_IDLE_TIMEOUT_S, 1, 86_400, '--idle-timeout') * 1000,
    shutdownGraceMs: int(get('QV_NODE_SHUTDOWN_GRACE'), DEFAULT_SHUTDOWN_GRACE_S, 0, 3600, '--shutdown-grace') * 1000,
    authFailuresPerMinute: int(
      get('QV_NODE_AUTH_FAILURES'),
      DEFAULT_AUTH_FAILURES_PER_MINUTE,
      1,
      1_000_000,
      '--auth-failures',
    ),
    quotas: {
      spaceBytes: int(get('QV_NODE_QUOTA_MIB'), DEFAULT_SPACE_MIB, 1, 1 << 30, '--quota-mib') * MIB,
      spaceOps: int(get('QV_NODE_QUOTA_OPS'), DEFAULT_SPACE_OPS, 1, 1e12, '--quota-ops'),
      addressBytesPerDay:
        int(get('QV_NODE_ADDRESS_MIB'), DEFAULT_ADDRESS_MIB_PER_DAY, 1, 1 << 30, '--address-mib') * MIB,
      addressOpsPerDay: int(get('QV_NODE_ADDRESS_OPS'), DEFAULT_ADDRESS_OPS_PER_DAY, 1, 1e12, '--address-ops'),
    },
  };
}

function int(text: string | undefined, fallback: number, min: number, max: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new ConfigError(`${name} must be a whole number`);
  const n = Number(text);
  if (n < min || n > max) throw new ConfigError(`${name} must lie between ${min} and ${max}`);
  return n;
}
