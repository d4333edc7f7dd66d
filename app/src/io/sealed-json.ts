// Our own password-protected export: a JSON document whose body is the keychain tree,
// encrypted with AES-256-GCM under a key that Argon2id derives from the export password.
// The layout is described in the README ("Moving in and out").
import { base64ToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from '../crypto/words.ts';
import { argon2 } from './argon2.ts';
import { ImportFormatError, kindOfPayload, type Draft, type ReadResult } from './draft.ts';
import type { ExportGroup } from './vault-tree.ts';

/**
 * `isSealed` recognises a document by this string alone, and it is part of the authenticated data,
 * so changing it leaves existing exports unreadable.
 */
export const SEALED_FORMAT = 'sarvello-export';
/**
 * Compared for equality on reading: a document with any other number is refused.
 */
export const SEALED_VERSION = 1;

/**
 * Stays readable in the file, because the salt, the costs and the nonce are needed before anything
 * can be decrypted.
 */
export interface SealedHeader {
  format: typeof SEALED_FORMAT;
  version: number;
  kdf: { name: 'argon2id'; memory: number; iterations: number; parallelism: number; salt: string };
  cipher: { name: 'aes-256-gcm'; nonce: string };
}

export interface SealedDocument extends SealedHeader {
  /**
   * Base64 of the cipher text, with the GCM tag that WebCrypto appends to it.
   */
  data: string;
}

/** The body inside the cipher text. */
interface SealedBody {
  created: string;
  tree: ExportGroup;
}

/** The default Argon2id cost: 64 MiB (in KiB), three passes. */
export const SEALED_KDF = { memory: 65536, iterations: 3, parallelism: 1 };

const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

/** The header as authenticated data: changing any parameter makes the document unreadable. */
function associated(header: SealedHeader): Uint8Array {
  // Picks exactly four fields in a fixed order, since `readSealed` passes the whole document,
  // whose `data` must not be included. `kdf` and `cipher` keep the key order they were written in,
  // which JSON.parse preserves, so both sides produce the same bytes.
  const { format, version, kdf, cipher } = header;
  return utf8ToBytes(JSON.stringify({ format, version, kdf, cipher }));
}

async function keyFor(password: string, kdf: SealedHeader['kdf']): Promise<CryptoKey> {
  // The costs come from the header and not from SEALED_KDF, so exports made with other costs still
  // open. 32 bytes are the key length of AES-256.
  const raw = await argon2({
    password: utf8ToBytes(password),
    salt: base64ToBytes(kdf.salt),
    memory: kdf.memory,
    iterations: kdf.iterations,
    parallelism: kdf.parallelism,
    length: 32,
    variant: 'id',
  });
  // `false` makes the key non-extractable: it can be used, but not read back out of WebCrypto.
  return globalThis.crypto.subtle.importKey('raw', raw.slice(), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** Seals `tree` under `password`; resolves the document's text. */
export async function writeSealed(tree: ExportGroup, password: string, kdf = SEALED_KDF, created = new Date()): Promise<string> {
  // Salt and nonce are drawn anew for each export. GCM must not use a nonce twice under one key,
  // and the new salt already gives a new key even for the same password.
  const header: SealedHeader = {
    format: SEALED_FORMAT,
    version: SEALED_VERSION,
    kdf: { name: 'argon2id', ...kdf, salt: bytesToBase64(random(16)) },
    cipher: { name: 'aes-256-gcm', nonce: bytesToBase64(random(12)) },
  };
  const key = await keyFor(password, header.kdf);
  // The creation time goes inside the encrypted body, so the file does not show it in the clear.
  const body: SealedBody = { created: created.toISOString(), tree };
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: base64ToBytes(header.cipher.nonce).slice(), additionalData: associated(header).slice() },
    key,
    utf8ToBytes(JSON.stringify(body)).slice(),
  );
  const doc: SealedDocument = { ...header, data: bytesToBase64(new Uint8Array(sealed)) };
  return JSON.stringify(doc);
}

export function isSealed(doc: unknown): doc is SealedDocument {
  // Says nothing about the other fields, despite the type it narrows to; `checkHeader` looks at
  // those.
  return typeof doc === 'object' && doc !== null && (doc as { format?: unknown }).format === SEALED_FORMAT;
}

/**
 * Runs before the key is derived, because the costs come from the file and nothing has
 * authenticated them at that point.
 */
function checkHeader(doc: SealedDocument): void {
  if (doc.version !== SEALED_VERSION) throw new ImportFormatError(`version: ${JSON.stringify(doc.version)} is not a version this app reads (${SEALED_VERSION})`);
  const kdf = doc.kdf;
  if (!kdf || kdf.name !== 'argon2id') throw new ImportFormatError('kdf.name: expected "argon2id"');
  for (const field of ['memory', 'iterations', 'parallelism'] as const) {
    // Refuses 0, fractions such as 1.5, and numbers written as text.
    if (!Number.isInteger(kdf[field]) || kdf[field] < 1) throw new ImportFormatError(`kdf.${field}: expected a positive whole number`);
  }
  // A crafted file must not make the device reserve gigabytes.
  if (kdf.memory > 1024 * 1024) throw new ImportFormatError('kdf.memory: more than 1 GiB');
  if (!doc.cipher || doc.cipher.name !== 'aes-256-gcm') throw new ImportFormatError('cipher.name: expected "aes-256-gcm"');
  if (typeof doc.data !== 'string') throw new ImportFormatError('data: missing');
}

/** Opens a sealed export; ImportFormatError for a wrong password or a damaged document. */
export async function readSealed(doc: SealedDocument, password: string): Promise<ReadResult> {
  // Stands outside the `try`, so its precise messages are not replaced by the general one below.
  checkHeader(doc);
  let plain: ArrayBuffer;
  try {
    const key = await keyFor(password, doc.kdf);
    plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: base64ToBytes(doc.cipher.nonce).slice(), additionalData: associated(doc).slice() },
      key,
      base64ToBytes(doc.data).slice(),
    );
  } catch {
    // GCM fails in the same way for a wrong password and for altered data, so the message names
    // both. Invalid base64 in the salt, nonce or data ends here too if decoding throws.
    throw new ImportFormatError('The password does not open this export, or the file was changed');
  }
  const body = JSON.parse(bytesToUtf8(new Uint8Array(plain))) as SealedBody;
  const drafts: Draft[] = [];
  const walk = (group: ExportGroup, path: string[]) => {
    for (const payload of group.entries) {
      // The payload is handed over whole, which is why `extra` stays empty; kind and title are
      // merely derived from it.
      drafts.push({ kind: kindOfPayload(payload), title: String(payload.service ?? ''), path, extra: [], payload });
    }
    for (const child of group.groups) walk(child, [...path, child.name]);
  };
  // Starts with an empty path, so the root's own name is dropped: a group "Work" below it gives
  // ["Work"].
  walk(body.tree, []);
  const walkNotes = (group: ExportGroup, path: string[]) => {
    // A note has no title field, so the first line of its text serves as one.
    for (const payload of group.entries) drafts.push({ kind: 'note', title: String(payload.text ?? '').split('\n')[0], path, extra: [], payload });
    for (const child of group.groups) walkNotes(child, [...path, child.name]);
  };
  // Notes are optional in the tree, and the name of their top group is left out of the path just
  // like the root's.
  if (body.tree.notes) walkNotes(body.tree.notes, []);
  return { source: 'Sarvello', drafts };
}
