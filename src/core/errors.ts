// Failures meant for the user. Each carries a code that says what went wrong and its
// fixed Chinese text as the message, so a screen can branch on the code and show
// `e.message` as it is (after its own prefix such as "保存失败："). The fixed texts are
// all here, in `ERROR_TEXTS`; failures whose text carries details (a node's answer, a
// field) bring their own message under their code.

export type ErrorCode =
  | 'wrong-password'
  | 'password-required'
  | 'missing-secret-key'
  | 'no-permission'
  | 'already-member'
  | 'vault-exists'
  | 'biometric-cancelled'
  | 'biometric-invalidated'
  | 'biometric-locked-out'
  | 'node-unreachable'
  | 'node-timeout'
  /** A node refused or failed a call ("HTTP <status>: …", "上传失败：…"). */
  | 'node'
  /** A node has no room left for this account, book or address. */
  | 'node-quota'
  /** A node answered something that does not read. */
  | 'node-reply'
  | 'chain'
  /** A file or text that does not read (backup, import, Secret Key, invite). */
  | 'format'
  /** An argument the operation cannot take (an amount, a name, a rate). */
  | 'invalid-input'
  /** This device's storage is full; the change is only in memory until it is synced. */
  | 'disk-full'
  /** The vault directory lost a file it cannot open without ("vault.json"). */
  | 'vault-incomplete'
  /** A membership change kept on this device that no storage node has taken yet. */
  | 'change-pending'
  /** The book is not in a state that allows the operation. */
  | 'invalid-state'
  | 'failed';

/** The fixed text of each code that has one. */
export const ERROR_TEXTS = {
  'wrong-password': '主密码或 Secret Key 不正确',
  'password-required': '为防止遗忘，请输入主密码解锁',
  'missing-secret-key': '本设备的钥匙串中找不到 Secret Key，请重新输入',
  'no-permission': '你在这个账本里没有这个权限',
  'already-member': '你已经在这个账本里了',
  'vault-exists': '这台设备上已经有一个阔维账户，请先解锁或将它从本设备移除',
  'biometric-cancelled': '已取消',
  'biometric-invalidated': '生物识别信息已变化，请用主密码解锁后重新开启',
  'biometric-locked-out': '生物识别已被系统锁定，请用主密码解锁',
  'node-unreachable': '无法连接到节点',
  'change-pending': '更改已保存在本设备，但还没有存储节点接受它，将在下次同步时再发布',
  'disk-full': '本设备存储空间已满：这次更改只在内存里，同步到节点后才不会丢失，请尽快清理空间',
  'vault-incomplete': '本设备上的保险库不完整，无法解锁。请重新登录，数据会从存储节点恢复',
} as const satisfies Partial<Record<ErrorCode, string>>;

type FixedCode = keyof typeof ERROR_TEXTS;

/** Base of every failure whose message is written for the user. */
export class UserFacingError extends Error {
  readonly code: ErrorCode;

  constructor(message: string, code: ErrorCode = 'failed', options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/** A failure of one of the fixed texts. */
export class FixedTextError extends UserFacingError {
  constructor(code: FixedCode, options?: { cause?: unknown }) {
    super(ERROR_TEXTS[code], code, options);
  }
}

/** The wrapped keyset did not open: wrong master password or wrong Secret Key. */
export class WrongPasswordException extends FixedTextError {
  constructor() {
    super('wrong-password');
  }
}

/** Biometric unlock is off, or the master password is due again. */
export class PasswordRequiredException extends FixedTextError {
  constructor() {
    super('password-required');
  }
}

/** The device keystore holds no Secret Key for this account. */
export class MissingSecretKeyException extends FixedTextError {
  constructor() {
    super('missing-secret-key');
  }
}

/** This device may not do that in the book (write, manage, revoke). */
export class NoPermissionException extends FixedTextError {
  constructor() {
    super('no-permission');
  }
}

/** Joining a shared book this account already belongs to. */
export class AlreadyMemberException extends FixedTextError {
  constructor() {
    super('already-member');
  }
}

/** A failed chain query; the message is for the user (e.g. "金额超出记账范围"). */
export class ChainException extends UserFacingError {
  constructor(message: string) {
    super(message, 'chain');
  }
}

/** A membership change that no storage node took; it stays on this device and goes out with the next sync. */
export class ChangePendingError extends FixedTextError {
  constructor() {
    super('change-pending');
  }
}

/** A write the device's storage had no room for (ENOSPC, a browser's storage quota). */
export class DiskFullError extends FixedTextError {
  constructor(cause?: unknown) {
    super('disk-full', { cause });
  }
}

/** The vault's metadata file is missing or does not read. */
export class VaultIncompleteError extends FixedTextError {
  constructor(cause?: unknown) {
    super('vault-incomplete', { cause });
  }
}

/** Whether a storage failure means there is no room left. */
export function isDiskFull(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, name } = e as { code?: unknown; name?: unknown };
  return code === 'ENOSPC' || code === 'EDQUOT' || name === 'QuotaExceededError';
}

/** An argument the operation cannot take; the message says which and why. */
export class InvalidInputError extends UserFacingError {
  constructor(message: string) {
    super(message, 'invalid-input');
  }
}

/**
 * The code of any failure: its own for ours, "invalid-input" for a range check of the
 * models (which raise `RangeError` with the user's message), "failed" otherwise.
 */
export function errorCode(e: unknown): ErrorCode {
  if (e instanceof UserFacingError) return e.code;
  if (e instanceof RangeError) return 'invalid-input';
  return 'failed';
}

/** The text a screen shows for a failure. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
