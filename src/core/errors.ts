// Failures meant for the user. Each carries its fixed Chinese text as the message, so
// a screen can show `e.message` as it is (after its own prefix such as "保存失败：").

/** Base of every failure whose message is written for the user. */
export class UserFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** The wrapped keyset did not open: wrong master password or wrong Secret Key. */
export class WrongPasswordException extends UserFacingError {
  constructor() {
    super('主密码或 Secret Key 不正确');
  }
}

/** Biometric unlock is off, or the master password is due again. */
export class PasswordRequiredException extends UserFacingError {
  constructor() {
    super('为防止遗忘，请输入主密码解锁');
  }
}

/** The device keystore holds no Secret Key for this account. */
export class MissingSecretKeyException extends UserFacingError {
  constructor() {
    super('本设备的钥匙串中找不到 Secret Key，请重新输入');
  }
}

/** This device may not do that in the book (write, manage, revoke). */
export class NoPermissionException extends UserFacingError {
  constructor() {
    super('你在这个账本里没有这个权限');
  }
}

/** Joining a shared book this account already belongs to. */
export class AlreadyMemberException extends UserFacingError {
  constructor() {
    super('你已经在这个账本里了');
  }
}

/** A failed chain query; the message is for the user (e.g. "金额超出记账范围"). */
export class ChainException extends UserFacingError {}
