// One Argon2 hash with hash-wasm; shared by the worker and the in-place path.
import { argon2d, argon2id } from 'hash-wasm';

export interface Argon2Params {
  password: Uint8Array;
  salt: Uint8Array;
  /** Memory in KiB. */
  memory: number;
  iterations: number;
  parallelism: number;
  length: number;
  variant: 'd' | 'id';
}

export function argon2Hash(p: Argon2Params): Promise<Uint8Array> {
  const options = {
    password: p.password,
    salt: p.salt,
    memorySize: p.memory,
    iterations: p.iterations,
    parallelism: p.parallelism,
    hashLength: p.length,
    outputType: 'binary' as const,
  };
  return p.variant === 'd' ? argon2d(options) : argon2id(options);
}
