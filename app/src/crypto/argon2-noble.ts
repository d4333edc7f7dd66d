// The Argon2id computation (noble's, in plain JavaScript, so the app's content policy needs no
// WebAssembly). Loaded on its own: the first screens never derive a key.
import { argon2id, argon2idAsync, type ArgonOpts } from '@noble/hashes/argon2.js';

/** Argon2id of the password's UTF-8 bytes in one go. */
export const argon2Now = async (password: string, salt: Uint8Array, options: ArgonOpts): Promise<Uint8Array> => argon2id(password, salt, options);

/** The same in slices of about 20 ms, so that the thread keeps drawing in between. */
export const argon2Sliced = (password: string, salt: Uint8Array, options: ArgonOpts): Promise<Uint8Array> =>
  argon2idAsync(password, salt, { ...options, asyncTick: 20 });
