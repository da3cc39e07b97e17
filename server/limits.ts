// Limits of the node, in one place.

/** Accepted distance between a signed request's time and the node's clock. */
export const DEFAULT_TIME_WINDOW_S = 300;
/** Unsigned writes (records, join requests) per minute and client address. */
export const DEFAULT_UNSIGNED_PER_MINUTE = 60;

/** Requests per minute and client address whose signature failed; more are refused unchecked. */
export const DEFAULT_AUTH_FAILURES_PER_MINUTE = 60;

/**
 * Quotas. One account or book may hold this much here (operation data and files): a
 * family's books of many years and thousands of photos stay well inside. One client
 * address may store this much a day across all of them, which bounds what a stranger
 * with a pile of fresh accounts can fill.
 */
export const DEFAULT_SPACE_MIB = 20 * 1024;
export const DEFAULT_SPACE_OPS = 2_000_000;
export const DEFAULT_ADDRESS_MIB_PER_DAY = 10 * 1024;
export const DEFAULT_ADDRESS_OPS_PER_DAY = 1_000_000;
export const MIB = 1024 * 1024;

/**
 * Connection time limits, in seconds. A request's headers must arrive within the
 * header limit and the whole request within the body limit (a little above the 120 s
 * a device gives a file upload); a connection that sends nothing for the idle limit is
 * closed. On SIGTERM, requests in flight get the grace period, then every connection
 * still open is cut.
 */
export const DEFAULT_HEADER_TIMEOUT_S = 15;
export const DEFAULT_BODY_TIMEOUT_S = 130;
export const DEFAULT_IDLE_TIMEOUT_S = 30;
export const DEFAULT_SHUTDOWN_GRACE_S = 5;

/** Operations per pull page and per push; devices use exactly this. */
export const PAGE_LIMIT = 500;
/**
 * Bytes of operations in one pull page. A page always carries at least one operation,
 * so paging advances even past an operation larger than this; with one operation's
 * data capped at 1 MiB as well, no page is much above 1 MiB, which a phone link brings
 * in within the device's time limit. Devices cap what they read a little above it.
 */
export const PAGE_BYTES = 1024 * 1024;
export const MAX_OPS_PER_PUSH = 500;

/** Body caps, answered with 413. */
export const MAX_RECORD_BYTES = 1024 * 1024;
export const MAX_JOIN_BYTES = 64 * 1024;
export const MAX_BLOB_BYTES = 25 * 1024 * 1024;

/**
 * One operation's base64 payload (a sealed change is small, this leaves room) and a
 * push's body: devices refuse a larger write and cut their pushes to fit.
 */
export { MAX_OP_DATA_CHARS, MAX_PUSH_BYTES } from '../src/core/node_client/http.js';
/** A sealed join request ({"name","pub","xpub"} plus nonce and tag), as base64. */
export const MAX_JOIN_DATA_CHARS = 16 * 1024;
/**
 * The sealed data of one book's pending join requests together: their list is one
 * answer, which devices read only up to 2 MiB. Thousands of real requests fit.
 */
export const MAX_PENDING_JOIN_CHARS = 1536 * 1024;
