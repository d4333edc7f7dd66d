/*
 * Lets the accounts on an item's access list keep sealed files with it, with a database row for
 * each file in `files` and its bytes in `store`. Each route that names an item passes through
 * access() before it touches either side. An upload reserves the row, streams the body into the
 * store and only then marks the row as stored; a download answers only rows so marked. A removal
 * runs the other way, row first and object second, so a failure in between leaves an object
 * without a row and not a row without its object.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { READ, WRITE, accessOf } from '../auth/acl.ts';
import { requireToken } from '../auth/guard.ts';
import type { Repositories } from '../db/repositories.ts';
import { forbidden, notFound, ServiceError } from '../errors.ts';
import type { FileStore } from '../files/store.ts';
import { FileId, Id } from './schemas.ts';

const FileParams = Type.Object({ id: Id, file: FileId });
const FileOut = Type.Object({ id: Type.String(), size: Type.Integer() });

const tooLarge = (message: string) => new ServiceError(413, message);
/**
 * Counts in units of 1,048,576 bytes with one decimal, so 1,572,864 bytes read as "1.5 MiB".
 */
const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;

/**
 * The sealed files of items, as opaque objects: a reader of the item may read them, a writer
 * may add and remove them. Bodies stream in and out as `application/octet-stream`, outside
 * the body limit of the JSON routes, under a limit per file and a quota per account.
 */
export const itemFileRoutes: FastifyPluginAsyncTypebox<Repositories & { store: FileStore }> = async (app, { items, sessions, files, store }) => {
  const auth = requireToken(sessions);
  const { fileLimit, fileQuota } = app.settings;

  // The body is left unread for the handler to stream; this parser is scoped to these routes.
  app.addContentTypeParser('application/octet-stream', (_req, _payload, done) => done(null, undefined));

  // Returns nothing and speaks through its errors: 404 when the item has no row, 403 when the
  // account's level is below `needed`. The level is worked out afresh from the owner and the JSON
  // access list of the row on each call. A handler must await it before its first read or write of
  // a file.
  async function access(itemId: string, accountId: string, needed: number): Promise<void> {
    const row = await items.row(itemId, 'revision');
    if (!row) throw notFound('No such item');
    const level = accessOf({ owner_id: row.owner_id, acl: JSON.parse(row.acl) }, accountId);
    if (level < READ) throw forbidden('Not on the access list of this item');
    if (level < needed) throw forbidden('No write access to this item');
  }

  app.get(
    '/api/files/usage',
    { onRequest: auth, schema: { summary: "the bytes of files the account stores, its quota and the largest file's size", response: { 200: Type.Object({ used: Type.Integer(), quota: Type.Integer(), file_limit: Type.Integer() }) } } },
    async (req) => ({ used: await files.usage(req.accountId), quota: fileQuota, file_limit: fileLimit }),
  );

  app.get(
    '/api/secure_items/:id/files',
    { onRequest: auth, schema: { summary: "the item's stored files (read access); 403 off its access list, 404 unknown", params: Type.Object({ id: Id }), response: { 200: Type.Object({ files: Type.Array(FileOut) }) } } },
    async (req) => {
      await access(req.params.id, req.accountId, READ);
      return { files: (await files.of(req.params.id)).map((f) => ({ id: f.file_id, size: f.size })) };
    },
  );

  app.put(
    '/api/secure_items/:id/files/:file',
    {
      onRequest: auth,
      bodyLimit: Number.MAX_SAFE_INTEGER,
      schema: {
        summary:
          'stores a sealed file of the item (write access), the body `application/octet-stream` with its Content-Length; 409 when the id is taken, 411 without a length, 413 past the file limit or the quota',
        params: FileParams,
        response: { 200: FileOut },
      },
    },
    async (req) => {
      const { id, file } = req.params;
      await access(id, req.accountId, WRITE);
      const length = req.headers['content-length'];
      // Parameters after a semicolon are cut off before the comparison, so
      // `application/octet-stream; x=1` passes.
      if (req.headers['content-type']?.split(';')[0].trim() !== 'application/octet-stream') throw new ServiceError(415, 'A file is sent as application/octet-stream');
      // Fifteen digits at most keep Number() exact, as 999,999,999,999,999 is below 2^53. A
      // chunked upload carries no length and ends here with 411.
      if (length === undefined || !/^\d{1,15}$/.test(length)) throw new ServiceError(411, 'A file is sent with its Content-Length');
      const size = Number(length);
      // Judged by the declared length, before a row is reserved or the body is read.
      if (size > fileLimit) throw tooLarge(`The file is ${mib(size)}; a file may be at most ${mib(fileLimit)}`);
      // The id and the quota are settled before the body is read. The reserved row is not yet a
      // readable file: the download route asks for `stored`, which is set after the last byte.
      const reserved = await files.reserve(file, id, req.accountId, size, fileQuota);
      if (reserved === 'taken') throw new ServiceError(409, 'A file with this id is stored already');
      if (reserved === 'quota') {
        const used = await files.usage(req.accountId);
        throw tooLarge(`The file is ${mib(size)}, and your account stores ${mib(used)} of its ${mib(fileQuota)} for files`);
      }
      try {
        // Takes the raw request stream, since the parser above leaves the body unread, together
        // with the declared size.
        await store.put(file, req.raw, size);
        await files.stored(file);
      } catch (err) {
        // Undoes the reservation, so the id can be used again, then drops what the store may hold
        // of the object. An error of that second step is swallowed so that the upload's own error
        // decides the answer.
        await files.remove(id, file);
        await store.delete(file).catch(() => undefined);
        // A client that hung up is told apart from a fault of the store: the first becomes a 400,
        // the second is passed on as it is.
        if (req.raw.destroyed || req.raw.readableAborted) throw new ServiceError(400, 'The upload ended before the whole file arrived');
        throw err;
      }
      return { id: file, size };
    },
  );

  app.get(
    '/api/secure_items/:id/files/:file',
    {
      onRequest: auth,
      // A HEAD would open the object only to drain it; the list answers the sizes instead.
      exposeHeadRoute: false,
      schema: { summary: "one sealed file of the item as `application/octet-stream` (read access); 404 when the item has no such file", params: FileParams },
    },
    async (req, reply) => {
      const { id, file } = req.params;
      await access(id, req.accountId, READ);
      const row = await files.get(id, file);
      // A row whose upload is still running counts as absent, and so does a stored row whose
      // object the store does not find; both answer 404.
      const object = row?.stored ? await store.get(file) : undefined;
      if (!object) throw notFound('The item has no such file');
      return reply.type('application/octet-stream').header('content-length', object.size).header('cache-control', 'no-store').send(object.body);
    },
  );

  app.delete(
    '/api/secure_items/:id/files/:file',
    { onRequest: auth, schema: { summary: 'removes a file of the item (write access); 404 when the item has no such file', params: FileParams, response: { 200: Type.Object({ removed: Type.String() }) } } },
    async (req) => {
      const { id, file } = req.params;
      await access(id, req.accountId, WRITE);
      // The row goes first, and its result decides between 404 and success. Once it is gone the
      // file can no longer be downloaded, whatever becomes of the object.
      if (!(await files.remove(id, file))) throw notFound('The item has no such file');
      // Should this fail, the sweep removes the object, which no row names any more.
      await store.delete(file).catch((err: unknown) => req.log.warn({ err }, 'a removed file stays in the store until the sweep'));
      return { removed: file };
    },
  );
};
