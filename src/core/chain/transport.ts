// The chain service's wire: JSON-RPC to the EVM and Solana nodes and GETs to the Tron
// API, each through one retry policy (3 attempts of 15 s, waiting 700 ms × attempt on
// 429, 5xx or a dropped connection) on injectable timers.

import { ChainException } from '../errors';
import type { TimerSource } from '../util/timers';
import {
  fetchText,
  isTransportFailure,
  RequestTimeoutError,
  sleep,
  type FetchFn,
  type TextAnswer,
} from '../util/timed_fetch';

export const ATTEMPTS = 3;
export const ATTEMPT_TIMEOUT_MS = 15_000;
export const RETRY_WAIT_MS = 700;

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An answer that is not in the shape the network documents, named by the network. */
export function badAnswer(label: string): ChainException {
  return new ChainException(`${label} 返回的数据格式不对`);
}

export function parseObject(text: string, label: string): JsonObject {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw badAnswer(label);
  }
  if (!isObject(v)) throw badAnswer(label);
  return v;
}

export class ChainTransport {
  constructor(
    private readonly fetchFn: FetchFn,
    private readonly timers: TimerSource,
  ) {}

  /** One request sent up to three times; a connection that never answers ends in a message naming the network. */
  async retry(label: string, url: string, init: RequestInit, timeoutMs = ATTEMPT_TIMEOUT_MS): Promise<TextAnswer> {
    for (let k = 1; ; k++) {
      let answer: TextAnswer;
      try {
        answer = await fetchText(this.fetchFn, this.timers, url, init, timeoutMs);
      } catch (e) {
        if (!isTransportFailure(e)) throw e;
        if (k >= ATTEMPTS) throw unreachable(label, e);
        await sleep(this.timers, RETRY_WAIT_MS * k);
        continue;
      }
      if ((answer.status === 429 || answer.status >= 500) && k < ATTEMPTS) {
        await sleep(this.timers, RETRY_WAIT_MS * k);
        continue;
      }
      return answer;
    }
  }

  /** One request, no retry (the Tron contract calls and the Solana name search). */
  once(label: string, url: string, init: RequestInit, timeoutMs = ATTEMPT_TIMEOUT_MS): Promise<TextAnswer> {
    return fetchText(this.fetchFn, this.timers, url, init, timeoutMs).catch((e: unknown) => {
      throw isTransportFailure(e) ? unreachable(label, e) : e;
    });
  }

  async rpcCall(label: string, endpoint: string, method: string, params: Json[]): Promise<Json> {
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
    const answer = await this.retry(label, endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    if (answer.status !== 200) throw new ChainException(`${label} 节点繁忙（HTTP ${answer.status}），稍后再试`);
    const o = parseObject(answer.text, label);
    const err = o['error'];
    if (err !== undefined && err !== null) {
      const message = isObject(err) && typeof err['message'] === 'string' ? err['message'] : JSON.stringify(err);
      throw new ChainException(`${label}：${message}`);
    }
    return o['result'] ?? null;
  }

  async get(label: string, url: string): Promise<JsonObject> {
    const answer = await this.retry(label, url, { method: 'GET', headers: { Accept: 'application/json' } });
    if (answer.status !== 200) throw new ChainException(`查询失败：HTTP ${answer.status}`);
    return parseObject(answer.text, label);
  }
}

/** After the last attempt: the network by name, and whether it timed out or could not be reached. */
function unreachable(label: string, cause: unknown): ChainException {
  const e = new ChainException(cause instanceof RequestTimeoutError ? `${label} 连接超时` : `${label} 连接失败`);
  (e as { cause?: unknown }).cause = cause;
  return e;
}
