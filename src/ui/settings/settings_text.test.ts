/*
 * Checks the pure text functions behind the settings rows and the new password rule, without
 * rendering anything. Inputs are plain values: partial node statuses filled up by a helper, API
 * keys placed around a fixed moment, and literal strings. The tables put neighbouring cases side
 * by side, so that each limit is tested from both sides.
 */
import { describe, expect, it } from 'vitest';
import { ApiKey } from '../../core/api_key';
import type { NodeStatus } from '../../core/ledger/ledger';
import { accountLine, API_IDLE, apiSubtitle, clockTime, newPasswordOk, nodeRowView } from './settings_text';

const status = (s: Partial<NodeStatus>): NodeStatus => ({
  syncing: false,
  ok: null,
  error: null,
  lastSync: null,
  ...s,
});
/**
 * Built from local time parts (month 0 is January), so the expected 09:05:03 holds in whatever
 * time zone the tests run.
 */
const AT = new Date(2026, 0, 2, 9, 5, 3).getTime();

describe('node rows', () => {
  it.each([
    ['never synced', undefined, 0, { icon: 'never', subtitle: '等待同步' }],
    ['during the first sync', status({ syncing: true }), 0, { icon: 'error', subtitle: '同步中…' }],
    [
      'syncing after a success',
      status({ syncing: true, ok: true, lastSync: AT }),
      5,
      { icon: 'ok', subtitle: '同步中…' },
    ],
    [
      'after a failure',
      status({ ok: false, error: '无法连接到节点' }),
      0,
      { icon: 'error', subtitle: '离线：无法连接到节点' },
    ],
    ['synced and caught up', status({ ok: true, lastSync: AT }), 5, { icon: 'ok', subtitle: '已同步 · 09:05:03' }],
    ['synced, pushes behind the log', status({ ok: true, lastSync: AT }), 4, { icon: 'ok', subtitle: '等待同步' }],
  ] as const)('%s', (_name, s, pushed, want) => {
    // The log length is fixed at 5, so a pushed count of 5 means caught up and 4 means one
    // operation is still to go.
    expect(nodeRowView(s, pushed, 5)).toEqual(want);
  });

  it('writes the time with two digits each', () => {
    expect(clockTime(new Date(2026, 5, 1, 23, 59, 0).getTime())).toBe('23:59:00');
  });
});

describe('the integrations subtitle', () => {
  // Passed in as the current time, so the result does not depend on the day of the run.
  const NOW = Date.UTC(2026, 0, 10);
  // expiresIn counts milliseconds from NOW. With 0 the key ends exactly at NOW and must already
  // count as expired.
  const key = (o: { revoked?: boolean; expiresIn: number }) =>
    new ApiKey(
      'k',
      'name',
      '🔑',
      false,
      new Date(NOW - 86_400_000),
      new Date(NOW + o.expiresIn),
      o.revoked ? new Date(NOW - 1000) : null,
      false,
      [],
    );
  it.each([
    ['nothing on', false, [], API_IDLE],
    ['only the local connection', true, [], '已开启：本机连接'],
    ['two active keys', false, [key({ expiresIn: 1000 }), key({ expiresIn: 1000 })], '已开启：2 把 API 密钥'],
    [
      'revoked and expired keys do not count',
      false,
      [key({ expiresIn: 1000, revoked: true }), key({ expiresIn: 0 })],
      API_IDLE,
    ],
    ['both', true, [key({ expiresIn: 1000 })], '已开启：本机连接、1 把 API 密钥'],
  ] as const)('%s', (_name, local, keys, want) => {
    expect(apiSubtitle(local, keys, NOW)).toBe(want);
  });
});

describe('the new password', () => {
  // Length is measured without the surrounding blanks: the third case has ten characters but only
  // seven inside. The repeat is compared with its blanks, so one trailing space is a mismatch.
  it.each([
    ['seven characters', '1234567', '1234567', false],
    ['eight characters', '12345678', '12345678', true],
    ['eight only with blanks around it', '  1234567 ', '  1234567 ', false],
    ['a repeat that differs', '12345678', '12345679', false],
    ['a repeat that differs in blanks only', '12345678', '12345678 ', false],
  ])('%s', (_name, pw, repeat, ok) => {
    expect(newPasswordOk(pw, repeat)).toBe(ok);
  });
});

it('names the account by its first eight characters and counts every book', () => {
  expect(accountLine('0123456789abcdef', 3)).toBe('账户 01234567… · 3 个账本');
});
