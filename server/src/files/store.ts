// Where the sealed bytes of attached files live: opaque objects named by the file's id (32
// hex digits), on the file system under the data folder by default, or in an S3-compatible
// bucket, the store several processes share. Objects pass through as streams both ways.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Settings } from '../settings.ts';
import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

export const FILE_ID = /^[0-9a-f]{32}$/;

/** One stored object, as a stream to pass on. */
export interface StoredObject {
  size: number;
  body: Readable;
}

/** A stored object as a listing names it, with the time it was written (ms). */
export interface ListedObject {
  name: string;
  modified: number;
}

export interface FileStore {
  /** Stores exactly `size` bytes of `body` under `id`; rejects, keeping nothing, when the body is shorter or longer. */
  put(id: string, body: Readable, size: number): Promise<void>;
  get(id: string): Promise<StoredObject | undefined>;
  /** Removes an object by its id or listed name; nothing when there is none. */
  delete(name: string): Promise<void>;
  /** Every object, and (on disk) every upload left unfinished, by name. */
  list(): AsyncIterable<ListedObject>;
}

/** Counts the bytes that pass and fails the stream unless exactly `size` of them do. */
function exactly(size: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > size) return done(new Error(`the body is longer than its ${size} bytes`));
      done(null, chunk);
    },
    flush(done) {
      done(seen === size ? null : new Error(`the body ended after ${seen} of its ${size} bytes`));
    },
  });
}

const PART = /^\.part-[0-9a-f]{16}$/;

/** Objects as files `<root>/<first two digits>/<id>`, written under a temporary name and renamed once whole. */
export class DiskFileStore implements FileStore {
  constructor(private readonly root: string) {}

  #path(name: string): string {
    if (FILE_ID.test(name)) return path.join(this.root, name.slice(0, 2), name);
    if (PART.test(name)) return path.join(this.root, name);
    throw new Error('not a stored file name');
  }

  async put(id: string, body: Readable, size: number): Promise<void> {
    const target = this.#path(id);
    await fs.mkdir(path.dirname(target), { recursive: true });
    const part = this.#path(`.part-${randomBytes(8).toString('hex')}`);
    try {
      await pipeline(body, exactly(size), createWriteStream(part, { flags: 'wx' }));
      await fs.rename(part, target);
    } catch (err) {
      await fs.rm(part, { force: true });
      throw err;
    }
  }

  async get(id: string): Promise<StoredObject | undefined> {
    const file = this.#path(id);
    try {
      const handle = await fs.open(file, 'r');
      const { size } = await handle.stat();
      return { size, body: createReadStream('', { fd: handle }) as Readable };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async delete(name: string): Promise<void> {
    await fs.rm(this.#path(name), { force: true });
  }

  async *list(): AsyncIterable<ListedObject> {
    let names: string[];
    try {
      names = await fs.readdir(this.root);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const name of names) {
      const full = path.join(this.root, name);
      if (PART.test(name)) {
        yield { name, modified: (await fs.stat(full)).mtimeMs };
      } else if (/^[0-9a-f]{2}$/.test(name)) {
        for (const id of await fs.readdir(full)) {
          if (FILE_ID.test(id)) yield { name: id, modified: (await fs.stat(path.join(full, id))).mtimeMs };
        }
      }
    }
  }
}

/** Objects in an S3-compatible bucket under `<prefix><id>`; a put is whole or absent, as S3 has it. */
export class S3FileStore implements FileStore {
  readonly #client: S3Client;
  constructor(private readonly s3: S3Settings) {
    const credentials = s3.accessKeyId && s3.secretAccessKey ? { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } : undefined;
    // Checksums only where S3 requires them: the optional ones travel as an aws-chunked body,
    // which many S3-compatible stores keep as it came, framing and all.
    this.#client = new S3Client({
      region: s3.region,
      endpoint: s3.endpoint,
      forcePathStyle: s3.forcePathStyle,
      credentials,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  #key(id: string): string {
    if (!FILE_ID.test(id)) throw new Error('not a stored file name');
    return this.s3.prefix + id;
  }

  async put(id: string, body: Readable, size: number): Promise<void> {
    const checked = body.pipe(exactly(size));
    body.on('error', (err) => checked.destroy(err));
    await this.#client.send(new PutObjectCommand({ Bucket: this.s3.bucket, Key: this.#key(id), Body: checked, ContentLength: size }));
  }

  async get(id: string): Promise<StoredObject | undefined> {
    try {
      const out = await this.#client.send(new GetObjectCommand({ Bucket: this.s3.bucket, Key: this.#key(id) }));
      return { size: Number(out.ContentLength), body: out.Body as Readable };
    } catch (err) {
      if (err instanceof NoSuchKey || (err as { name?: string }).name === 'NoSuchKey') return undefined;
      throw err;
    }
  }

  async delete(name: string): Promise<void> {
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.s3.bucket, Key: this.#key(name) }));
  }

  async *list(): AsyncIterable<ListedObject> {
    let token: string | undefined;
    do {
      const page = await this.#client.send(new ListObjectsV2Command({ Bucket: this.s3.bucket, Prefix: this.s3.prefix || undefined, ContinuationToken: token }));
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(this.s3.prefix.length) ?? '';
        if (FILE_ID.test(name)) yield { name, modified: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    this.#client.destroy();
  }
}

/** How long an object no file row names is left alone, for its upload may still be recording it. */
export const UNNAMED_GRACE_MS = 60 * 60 * 1000;

/** Removes objects (and unfinished uploads) that no file row names, once they are old enough; resolves how many went. */
export async function sweepFiles(store: FileStore, known: (ids: string[]) => Promise<Set<string>>, now: number): Promise<number> {
  let removed = 0;
  let batch: string[] = [];
  const flush = async () => {
    const named = await known(batch.filter((n) => FILE_ID.test(n)));
    for (const name of batch) {
      if (!named.has(name)) {
        await store.delete(name);
        removed++;
      }
    }
    batch = [];
  };
  for await (const object of store.list()) {
    if (now - object.modified < UNNAMED_GRACE_MS) continue;
    batch.push(object.name);
    if (batch.length >= 500) await flush();
  }
  await flush();
  return removed;
}
