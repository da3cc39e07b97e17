// The password hash is the one piece of work that must leave the UI thread (64 MiB,
// three passes). The core only knows this function type; each platform supplies it
// (a Web Worker in the browser, worker_threads under Node, in-thread for tests).

export interface Argon2idInput {
  password: Uint8Array;
  salt: Uint8Array;
  /** Memory in KiB. */
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  hashLength: number;
}

/** Argon2id, version 0x13, no secret and no associated data. */
export type Argon2id = (input: Argon2idInput) => Promise<Uint8Array>;
