/*
 * Pins the mapping from failures to codes and texts. Fixed-text failures must show the same
 * `ERROR_TEXTS` entry by every route, while failures with their own message are checked for the
 * code alone. Errors from several modules pass through the same `errorCode`, so a class that
 * leaves the `UserFacingError` family shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  AlreadyMemberException,
  ChainException,
  ERROR_TEXTS,
  InvalidInputError,
  MissingSecretKeyException,
  NoPermissionException,
  PasswordRequiredException,
  WrongPasswordException,
  errorCode,
  errorText,
} from './errors';
import { BiometricCancelled, BiometricInvalidated, BiometricLockedOut } from './device_secrets_base';
import { FormatError } from './crypto/format_error';
import {
  NodeException,
  NodeQuotaError,
  NodeReplyError,
  NodeTimeoutError,
  NodeUnreachableError,
} from './node_client/node_exception';
import { VaultExistsException } from './ledger/account_access';
import { AlwArgumentError, AlwStateError } from './allowance/errors';

describe('typed failures', () => {
  it.each([
    [new WrongPasswordException(), 'wrong-password'],
    [new PasswordRequiredException(), 'password-required'],
    [new MissingSecretKeyException(), 'missing-secret-key'],
    [new NoPermissionException(), 'no-permission'],
    [new AlreadyMemberException(), 'already-member'],
    [new VaultExistsException(), 'vault-exists'],
    [new BiometricCancelled(), 'biometric-cancelled'],
    [new BiometricInvalidated(), 'biometric-invalidated'],
    [new BiometricLockedOut(), 'biometric-locked-out'],
    [new NodeUnreachableError(), 'node-unreachable'],
  ] as const)('%s carries its code and the one text of that code', (e, code) => {
    // Comparing all four at once shows that the message, the string form and `errorText` agree, so
    // a screen may use whichever is at hand.
    expect([e.code, e.message, String(e), errorText(e)]).toEqual([
      code,
      ERROR_TEXTS[code],
      ERROR_TEXTS[code],
      ERROR_TEXTS[code],
    ]);
  });

  it.each([
    [new NodeException('HTTP 500: 坏了'), 'node'],
    [new NodeQuotaError('HTTP 507: 满了'), 'node-quota'],
    [new NodeTimeoutError(10), 'node-timeout'],
    [new NodeReplyError('节点回复不是 JSON 对象'), 'node-reply'],
    [new ChainException('查询失败'), 'chain'],
    [new FormatError('备份文件已损坏'), 'format'],
    [new InvalidInputError('金额要大于 0'), 'invalid-input'],
    [new AlwArgumentError('金额要大于 0'), 'invalid-input'],
    [new AlwStateError('这笔申请已经处理过了'), 'invalid-state'],
    [new RangeError('金额超出记账范围'), 'invalid-input'],
    [new Error('disk'), 'failed'],
    ['a thrown text', 'failed'],
  ])('%s has the code %s', (e, code) => {
    // A `RangeError` is not a `UserFacingError` and gets its code from a separate branch; a plain
    // `Error` and a thrown string both fall through to `failed`.
    expect(errorCode(e)).toBe(code);
  });

  it('a quota refusal is still a node refusal', () => {
    // Handlers that catch `NodeException` therefore also receive quota refusals, and must test for
    // the subclass first to treat them differently.
    expect(new NodeQuotaError('HTTP 507')).toBeInstanceOf(NodeException);
  });
});
