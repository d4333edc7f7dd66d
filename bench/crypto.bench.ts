// SVCrypto (pure JS: @noble, and our own PBKDF2-HMAC-SHA256) against node:crypto on the same inputs, in one run.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { emailSuffix } from '../app/src/config.ts';
import { SVCrypto } from '../app/src/crypto/crypto.ts';

const crypto = new SVCrypto();

/**
 * The clock is read after each call, so at least one call counts and the last may overrun minMs: a
 * 400 ms function with minMs 1500 runs 4 times, giving 1600 ms, 2.5 ops/s and 400 ms per op. fn
 * must be synchronous, as a promise would not be awaited.
 */
function timeIt(fn: () => void, minMs = 1500): { ops: number; msPerOp: number } {
  fn(); // warm-up
  let ops = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    fn();
    ops++;
    elapsed = performance.now() - start;
  }
  return { ops: (ops / elapsed) * 1000, msPerOp: elapsed / ops };
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);

// Key derivation: two PBKDF2-HMAC-SHA-256 blocks of 10000 iterations.
const email = 'alice@example.com';
const password = 'correct horse battery staple';
const derive = timeIt(() => crypto.derive_sym_keys(email, password), 3000);
const native = timeIt(() => pbkdf2Sync(password, email + emailSuffix, 10000, 64, 'sha256'), 3000);
/**
 * `remote` must equal bytes 32 to 63 in hex; a mismatch ends the run before any figure is printed.
 */
const check = pbkdf2Sync(password, email + emailSuffix, 10000, 64, 'sha256').subarray(32).toString('hex');
if (crypto.derive_sym_keys(email, password).remote !== check) throw new Error('derive_sym_keys disagrees with node:crypto');
console.log('derive_sym_keys (10000 iterations, 512 bits)');
console.log(`  SVCrypto          ${fmt(derive.msPerOp)} ms`);
console.log(`  node:crypto       ${fmt(native.msPerOp)} ms (pbkdf2Sync)`);
console.log(`  ratio             ${fmt(derive.msPerOp / native.msPerOp)}x  (goal: within 2.5x)`);

// Symmetric envelope round trip of a 1 KiB payload.
const plaintext = 'x'.repeat(1024);
const itemKey = crypto.make_key();
/**
 * AES-256 takes 32 raw bytes, so the hex key is decoded once, outside the timed function.
 */
const keyBytes = Buffer.from(itemKey, 'hex');
const ours = timeIt(() => {
  const envelope = crypto.encrypt(plaintext, itemKey)!;
  if (crypto.decrypt(envelope, itemKey) === null) throw new Error('round trip failed');
});
const theirs = timeIt(() => {
  // GCM must not repeat a nonce under one key, so each round draws a new one and its cost is part
  // of the figure.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyBytes, nonce);
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  const decipher = createDecipheriv('aes-256-gcm', keyBytes, nonce);
  // The tag has to be set before final(), which throws if it does not match.
  decipher.setAuthTag(tag);
  Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
});
console.log('encrypt + decrypt, 1 KiB, AES-256-GCM');
console.log(`  SVCrypto          ${fmt(ours.ops, 0)} ops/s (envelope text included)`);
console.log(`  node:crypto       ${fmt(theirs.ops, 0)} ops/s (raw buffers)`);
// Ops/s grow with speed, so node:crypto is on top here, unlike the ms ratio above: 50000 against
// 10000 prints 5.00x.
console.log(`  ratio             ${fmt(theirs.ops / ours.ops)}x slower`);
