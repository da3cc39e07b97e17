// Refusals of the allowance operations, each with the text a screen shows as it is.

import { UserFacingError } from '../errors';

/** The book is not in a state that allows the operation (a gate that does not pass). */
export class AlwStateError extends UserFacingError {
  constructor(message: string) {
    super(message, 'invalid-state');
  }
}

/** An amount or another argument the operation cannot take. */
export class AlwArgumentError extends UserFacingError {
  constructor(message: string) {
    super(message, 'invalid-input');
  }
}

export const AMOUNT_NOT_POSITIVE = '金额要大于 0';
export const OVER_CAP = '超过当前等级单次上限 ';
export const NO_SUCH_REQUEST = '申请不存在';
export const ALREADY_DECIDED = '这笔申请已经处理过了';
