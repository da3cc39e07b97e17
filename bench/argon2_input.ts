// The Argon2id work both crypto benchmarks measure: the vault's own cost (64 MiB, three
// passes, one lane) on a fixed password and salt, so Node and Chromium figures compare.
import type { Argon2idInput } from '../src/core/crypto/argon2.js';

/** A fresh input each call: a derivation may wipe the password it was given. */
export const realArgon2Input = (): Argon2idInput => ({
  password: new TextEncoder().encode('password'),
  salt: new TextEncoder().encode('somesaltsomesalt'),
  memoryKiB: 65536,
  iterations: 3,
  parallelism: 1,
  hashLength: 32,
});
