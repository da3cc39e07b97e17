export { Hlc, HlcClock, MAX_CLOCK_AHEAD_MS, type TimeSource } from './hlc';
export { Rec, DELETED_FIELD } from './rec';
export { CrdtState, OP_VERSION, TOMBSTONE_FIELDS, type CrdtOp } from './state';
export { canonicalJson, isJsonObject, type JsonObject, type JsonValue } from './json';
