import { FixedTextError, UserFacingError } from '../errors.js';

/**
 * A failed storage-node call or file transfer, with one message for the user:
 * "HTTP <status>: <node's text>", "上传失败：HTTP <status>", "下载失败：HTTP <status>",
 * or the message of an operation that gave up. Its text form is that message alone.
 */
export class NodeException extends UserFacingError {
  constructor(message: string) {
    super(message, 'node');
  }
}

/** A node call that got no complete answer within its time limit. */
export class NodeTimeoutError extends UserFacingError {
  constructor(readonly seconds: number) {
    super(`节点在 ${seconds} 秒内没有响应`, 'node-timeout');
    this.name = 'NodeTimeoutError';
  }
}

/** No connection to the node: it is down, the address leads nowhere, or the network is off. */
export class NodeUnreachableError extends FixedTextError {
  constructor(cause?: unknown) {
    super('node-unreachable', { cause });
  }
}

/** A node's answer that does not have the form the call expects; the message says what is wrong. */
export class NodeReplyError extends UserFacingError {
  constructor(message: string) {
    super(message, 'node-reply');
  }
}

/**
 * The node refused to store more: the quota of the account or book there is used up,
 * or the address has stored its share for the day. Nothing of the request was kept;
 * the same request succeeds once the node has room again.
 */
export class NodeQuotaError extends NodeException {
  override readonly code = 'node-quota';
}
