// Argon2id on the calling thread. It blocks that thread for the whole hash, so the app
// uses the worker variants; this one serves tests, scripts and the workers themselves.
import { argon2id } from 'hash-wasm';
import type { Argon2id, Argon2idInput } from '../core/crypto/argon2.js';

export const argon2InThread: Argon2id = async (input: Argon2idInput) =>
  argon2id({
    password: input.password,
    salt: input.salt,
    memorySize: input.memoryKiB,
    iterations: input.iterations,
    parallelism: input.parallelism,
    hashLength: input.hashLength,
    outputType: 'binary',
  });
