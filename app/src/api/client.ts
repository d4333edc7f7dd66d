import { enc, http, type BodyCheck, type FetchLike, type HttpRequest, type Reply } from './http.ts';
import { isRecord } from '../domain/json.ts';
import { downloadBytes, FileTransferError, uploadBytes, type Download, type TransferOptions } from './file-transfer.ts';

export type { FetchLike, Reply } from './http.ts';
export { BAD_RESPONSE, NO_CONNECTION } from './http.ts';
export { FileTransferError, type Download, type Progress, type TransferOptions } from './file-transfer.ts';

/** Time-out of every request unless the client is given another. */
export const DEFAULT_TIMEOUT_MS = 30_000;

/** How one request ended, as the client's observers see it. */
export interface RequestOutcome {
  method: HttpRequest['method'];
  path: string;
  /** The 2xx status of a success, or the number the request was rejected with. */
  status: number;
  ok: boolean;
  /** The session token the request carried, if any. */
  token?: string;
}

export type RequestObserver = (outcome: RequestOutcome) => void;

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
const count = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A body check that also tells the compiler what the body holds. */
type BodyGuard<T> = (data: unknown) => data is T;

/** The session that registration and login answer. */
export interface SessionBody {
  token: string;
  _id: string;
  siid: string;
  pub_keys?: unknown;
  /** The device's proof of this login, for its next one (from services that give one). */
  device?: unknown;
  [field: string]: unknown;
}

/** An answer that carries an item's revision. */
export interface RevisionBody {
  revision: number;
  [field: string]: unknown;
}

/** An item record, or the answer to its creation: its id and revision, and whatever else the service sent. */
export interface ItemBody extends RevisionBody {
  _id: string;
  type?: string;
  safe?: string | null;
  acl?: Array<{ account_id: unknown; write?: unknown }>;
}

/** The answer to a sent message: its id, its addressee and, for an invitation, the conversation. */
export interface SentBody {
  _id?: string;
  to?: Record<string, string>;
  conversation_id?: string;
  [field: string]: unknown;
}

export interface TicketBody {
  ticket: string;
  [field: string]: unknown;
}

/** What a ticket may carry: the item's payload sealed under the ticket's own key, and the item's files it reads. */
export interface TicketCopy {
  safe: string;
  /** Hex SHA-256 of the sealed text. */
  checksum: string;
  files: string[];
}

// What the 2xx answers must hold for the fields their callers read.
const SESSION: BodyGuard<SessionBody> = (d): d is SessionBody => isRecord(d) && text(d.token) && text(d._id) && text(d.siid);
const REVISION: BodyGuard<RevisionBody> = (d): d is RevisionBody => isRecord(d) && count(d.revision);
const CREATED: BodyGuard<ItemBody> = (d): d is ItemBody => REVISION(d) && text(d._id);
const ITEM =
  (id?: string): BodyGuard<ItemBody> =>
  (d): d is ItemBody =>
    CREATED(d) && (id === undefined || d._id === id);
// An account lookup may answer an empty body for "no such account".
const ACCOUNTS: BodyCheck = (d) => d === null || Array.isArray(d) || isRecord(d);
const MESSAGES: BodyCheck = (d) => Array.isArray(d) || isRecord(d);
// Any JSON object, as for a request without a check of its own.
const SENT: BodyGuard<SentBody> = (d): d is SentBody => isRecord(d);
/** A stored file of an item: its id and sealed size. */
export interface StoredFileBody {
  id: string;
  size: number;
}
const STORED_FILE: BodyGuard<StoredFileBody> = (d): d is StoredFileBody => isRecord(d) && text(d.id) && count(d.size);
const STORED_FILES: BodyGuard<{ files: StoredFileBody[] }> = (d): d is { files: StoredFileBody[] } => isRecord(d) && Array.isArray(d.files) && d.files.every(STORED_FILE);
/** The account's use of file storage and its limits, in bytes. */
export interface FileUsageBody {
  used: number;
  quota: number;
  file_limit: number;
}
const FILE_USAGE: BodyGuard<FileUsageBody> = (d): d is FileUsageBody => isRecord(d) && count(d.used) && count(d.quota) && count(d.file_limit);
const REMOVED: BodyGuard<{ removed: string }> = (d): d is { removed: string } => isRecord(d) && text(d.removed);
const TICKET: BodyGuard<TicketBody> = (d): d is TicketBody => isRecord(d) && text(d.ticket);
/** A batched read's answer: the records the account may read, and per other id why not. */
export interface BatchBody {
  items: ItemBody[];
  refused: { _id: string; status: number }[];
}

/** A page of the change feed: each item's revision and the account's access (0 once lost). */
export interface ChangesBody {
  changes: { _id: string; revision: number; access: number }[];
  cursor: number;
  more: boolean;
}

const BATCH: BodyGuard<BatchBody> = (d): d is BatchBody =>
  isRecord(d) && Array.isArray(d.items) && d.items.every((i) => CREATED(i)) && Array.isArray(d.refused);
const CHANGES: BodyGuard<ChangesBody> = (d): d is ChangesBody =>
  isRecord(d) && count(d.cursor) && typeof d.more === 'boolean' && Array.isArray(d.changes) && d.changes.every((c) => isRecord(c) && text(c._id) && count(c.revision) && count(c.access));
// A record: whether the derivation in it is acceptable is the account service's judgement.
const KDF: BodyGuard<Record<string, unknown>> = (d): d is Record<string, unknown> => isRecord(d);

/** A breached-password range: whether the service has a corpus, and its padded "SUFFIX:COUNT" lines. */
export interface RangeBody {
  available: boolean;
  suffixes?: string[];
}

const RANGE: BodyGuard<RangeBody> = (d): d is RangeBody =>
  isRecord(d) && typeof d.available === 'boolean' && (!d.available || (Array.isArray(d.suffixes) && d.suffixes.every((s) => typeof s === 'string')));

/** An account's Argon2id key derivation as the service keeps it: cost (m in KiB, t passes, p lanes) and base64 salt. */
export interface KdfBody {
  alg: 'argon2id';
  m: number;
  t: number;
  p: number;
  salt: string;
}

export interface PubKeysBody {
  sign: string;
  enc: string;
}

export interface MessagesQuery {
  /** One message by its id. */
  id?: string;
  /** Only messages of these types. */
  types?: number[];
}

/** Most requests one client has on the wire at once; the others wait their turn. */
export const MAX_IN_FLIGHT = 12;

/**
 * The service's REST API. Every method resolves `{status, data}` for a 2xx answer whose
 * body holds what the call reads, and rejects with a number: the HTTP status, the service's
 * own code (below 100) where its error body carries one, 0 when no response came within
 * the time-out, or `BAD_RESPONSE` (3) for a 2xx body that is not what the call expects.
 */
export class ServiceClient {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly #fetch: FetchLike;
  readonly #observers = new Set<RequestObserver>();
  /** Requests on the wire now, and those waiting for one of them to end. */
  #inFlight = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(baseUrl: string, fetchImpl: FetchLike = globalThis.fetch, timeoutMs = DEFAULT_TIMEOUT_MS) {
    this.baseUrl = baseUrl;
    this.timeoutMs = timeoutMs;
    // Called unbound so that a browser's fetch never sees this object as its receiver.
    this.#fetch = (input, init) => fetchImpl(input, init);
  }

  /**
   * Calls `observer` once for every request that ends, before its caller hears of it.
   * Returns the function that stops the calls. An observer that throws is ignored.
   */
  observe(observer: RequestObserver): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  #send<T>(req: HttpRequest & { expect: BodyGuard<T> }): Promise<Reply<T>>;
  #send(req: HttpRequest): Promise<Reply>;
  #send(req: HttpRequest): Promise<Reply> {
    return this.#slot(req, () => http(this.#fetch, this.baseUrl, req, this.timeoutMs)).then(
      (reply) => {
        this.#tell(req, reply.status, true);
        return reply;
      },
      (status: number) => {
        this.#tell(req, status, false);
        throw status;
      },
    );
  }

  /**
   * Runs `send` once fewer than MAX_IN_FLIGHT requests are on the wire, so that a run of
   * thousands (an import, a first fetch of a large vault) never exhausts the browser's
   * connections; each waits its turn in order, and its time-out starts when it is sent. The
   * logout before a reload goes at once.
   */
  async #slot<T>(req: HttpRequest, send: () => Promise<T>): Promise<T> {
    if (req.keepalive) return send();
    if (this.#inFlight >= MAX_IN_FLIGHT) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#inFlight++;
    try {
      return await send();
    } finally {
      this.#inFlight--;
      this.#waiting.shift()?.();
    }
  }

  #tell(req: HttpRequest, status: number, ok: boolean): void {
    if (this.#observers.size === 0) return;
    const outcome: RequestOutcome = { method: req.method, path: req.path, status, ok, token: req.headers?.token };
    for (const observer of [...this.#observers]) {
      try {
        observer(outcome);
      } catch {
        // One observer's fault must not change the request's result for its caller.
      }
    }
  }

  /** POST /api/accounts; 409 when the address is taken. */
  register(body: { email: string; key: string; pub_keys: PubKeysBody; kdf?: KdfBody }): Promise<Reply<SessionBody>> {
    return this.#send({ method: 'POST', path: '/api/accounts', body, expect: SESSION });
  }

  /**
   * POST /api/accounts/prelogin: the key derivation to log in to the address with. Every
   * address gets one, made up for those without an account of their own derivation; 404 from
   * a service that predates the route.
   */
  prelogin(email: string): Promise<Reply<Record<string, unknown>>> {
    return this.#send({ method: 'POST', path: '/api/accounts/prelogin', body: { email }, expect: KDF });
  }

  /**
   * POST /api/accounts/login with the current (`key`) or legacy (`password`) body; 401 for
   * unknown credentials. `device`: the proof an earlier login on this device answered.
   */
  login(body: ({ email: string; key: string } | { email: string; password: string }) & { device?: string }): Promise<Reply<SessionBody>> {
    return this.#send({ method: 'POST', path: '/api/accounts/login', body, expect: SESSION });
  }

  /** PUT /api/accounts/:id with {key, key_} (password change; 9 when `key_` is wrong) or {key, password_} (re-keying), each with the new key's `kdf` if it has one. */
  change_key(accountId: string, token: string, body: { key: string; key_?: string; password_?: string; kdf?: KdfBody } | Record<string, string>): Promise<Reply> {
    return this.#send({ method: 'PUT', path: `/api/accounts/${enc(accountId)}`, headers: { token }, body });
  }

  /** PUT /api/accounts/:id/pub_keys. */
  put_pub_keys(accountId: string, token: string, pub_keys: PubKeysBody): Promise<Reply> {
    return this.#send({
      method: 'PUT',
      path: `/api/accounts/${enc(accountId)}/pub_keys`,
      headers: { token },
      body: { pub_keys },
    });
  }

  /**
   * POST /api/accounts/logout with no body: the service forgets the token (498 for an unknown
   * one). Sent with keepalive, so that the reload that follows the logout does not cut it off.
   */
  logout(token: string): Promise<Reply> {
    return this.#send({ method: 'POST', path: '/api/accounts/logout', headers: { token }, keepalive: true });
  }

  /** GET /api/accounts/:id/features: the session check; 498 when the token has expired. */
  features(accountId: string, token: string): Promise<Reply> {
    return this.#send({ method: 'GET', path: `/api/accounts/${enc(accountId)}/features`, headers: { token } });
  }

  /** GET /api/accounts/:id: one account record. */
  account_by_id(id: string, token: string): Promise<Reply> {
    return this.#send({ method: 'GET', path: `/api/accounts/${enc(id)}`, headers: { token }, expect: ACCOUNTS });
  }

  /** GET /api/accounts?email=: an array of account records, empty when none has the address. */
  account_by_email(email: string, token: string): Promise<Reply> {
    return this.#send({ method: 'GET', path: '/api/accounts', query: { email }, headers: { token }, expect: ACCOUNTS });
  }

  /** POST /api/secure_items; resolves `_id` and `revision` of the new item. */
  item_create(token: string, body: Record<string, unknown>): Promise<Reply<ItemBody>> {
    return this.#send({ method: 'POST', path: '/api/secure_items', headers: { token }, body, expect: CREATED });
  }

  /**
   * PUT /api/secure_items/:id; resolves the new `revision`. With `ifMatch` the update is
   * refused with 412 when the service's revision has moved past it.
   */
  item_update(token: string, id: string, body: Record<string, unknown>, ifMatch?: number): Promise<Reply<RevisionBody>> {
    const headers: Record<string, string> = { token };
    if (ifMatch !== undefined) headers['If-Match'] = String(ifMatch);
    return this.#send({ method: 'PUT', path: `/api/secure_items/${enc(id)}`, headers, body, expect: REVISION });
  }

  /** GET /api/secure_items/:id: the item record; 403 when the account is not on its access list. */
  item_get(token: string, id: string): Promise<Reply<ItemBody>> {
    return this.#send({ method: 'GET', path: `/api/secure_items/${enc(id)}`, headers: { token }, expect: ITEM(id) });
  }

  /** GET /api/secure_items/:id/revision; resolves `{revision}`. */
  item_revision(token: string, id: string): Promise<Reply<RevisionBody>> {
    return this.#send({ method: 'GET', path: `/api/secure_items/${enc(id)}/revision`, headers: { token }, expect: REVISION });
  }

  /**
   * POST /api/secure_items/batch with at most 200 ids: resolves `{items, refused}`, the records the
   * account may read and, per other id, `{_id, status}` with 404 (no such item) or 403 (not on its
   * access list). A service without the route rejects with 404.
   */
  items_batch(token: string, ids: string[]): Promise<Reply<BatchBody>> {
    return this.#send({ method: 'POST', path: '/api/secure_items/batch', headers: { token }, body: { ids }, expect: BATCH });
  }

  /**
   * GET /api/item_changes?since=: resolves `{changes, cursor, more}`, every item the account can read
   * (or lost, `access` 0) changed after the feed position `since`, with its revision, oldest first.
   * A `cursor` below `since` means the position was not this service's. A service without the route rejects with 404.
   */
  item_changes(token: string, since: number, limit?: number): Promise<Reply<ChangesBody>> {
    const query: Record<string, string> = { since: String(since) };
    if (limit !== undefined) query.limit = String(limit);
    return this.#send({ method: 'GET', path: '/api/item_changes', query, headers: { token }, expect: CHANGES });
  }

  /** GET /api/secure_items/0 with the `ticket` header only; 403 when the ticket has expired or is unknown. */
  item_by_ticket(ticket: string): Promise<Reply<ItemBody>> {
    return this.#send({ method: 'GET', path: '/api/secure_items/0', headers: { ticket }, expect: ITEM() });
  }

  /** POST /api/messages; resolves `to` (with `account_id`) and, for invitations, `conversation_id`. */
  message_send(token: string, body: { to: Record<string, string>; type: number; content: unknown }): Promise<Reply<SentBody>> {
    return this.#send({ method: 'POST', path: '/api/messages', headers: { token }, body, expect: SENT });
  }

  /** GET /api/messages, /api/messages/:id or /api/messages?type=3,6: the messages not yet delivered. */
  messages_fetch(token: string, query: MessagesQuery = {}): Promise<Reply> {
    let path = '/api/messages';
    if (query.id !== undefined) path += '/' + enc(query.id);
    else if (query.types !== undefined) path += '?type=' + query.types.map((t) => enc(String(t))).join(',');
    return this.#send({ method: 'GET', path, headers: { token }, expect: MESSAGES });
  }

  /**
   * GET /api/breach_ranges/:prefix with the first 5 hexadecimal digits of a SHA-1: every suffix
   * the service's corpus holds for them, padded, or `available: false` without a corpus. A
   * service without the route rejects with 404.
   */
  breach_range(token: string, prefix: string): Promise<Reply<RangeBody>> {
    return this.#send({ method: 'GET', path: `/api/breach_ranges/${enc(prefix)}`, headers: { token }, expect: RANGE });
  }

  /**
   * POST /api/tickets; resolves `ticket`. Needs write access to the item. With `copy`, the
   * ticket reads that sealed copy in the item's place and the item's files it names.
   */
  ticket_create(token: string, siid: string, expiry: number, copy?: TicketCopy): Promise<Reply<TicketBody>> {
    return this.#send({ method: 'POST', path: '/api/tickets', headers: { token }, body: copy ? { siid, expiry, copy } : { siid, expiry }, expect: TICKET });
  }

  /**
   * PUT /api/secure_items/:id/files/:file: stores a sealed file (write access), reporting
   * progress and stopping at `signal`. Rejects with a FileTransferError holding the service's
   * status and message (409 id taken, 413 past the file limit or the quota), or with the
   * signal's reason when cancelled (and then removes what the service may have stored).
   */
  async file_upload(token: string, itemId: string, fileId: string, sealed: Blob, options?: TransferOptions): Promise<StoredFileBody> {
    const req: HttpRequest = { method: 'PUT', path: `/api/secure_items/${enc(itemId)}/files/${enc(fileId)}`, headers: { token } };
    let data: unknown;
    try {
      data = await this.#told(req, uploadBytes(this.#fetch, this.#url(req.path), token, sealed, options));
    } catch (err) {
      // A cancel can come after the service has the whole file (a small one, a fast link):
      // it is removed then, so a cancelled upload never leaves a file behind.
      if (options?.signal?.aborted) void this.file_delete(token, itemId, fileId).catch(() => undefined);
      throw err;
    }
    if (!STORED_FILE(data)) throw new FileTransferError(200, 'The service answered something that is not a stored file');
    return data;
  }

  /**
   * GET /api/secure_items/:id/files/:file: the sealed bytes of a file (read access) as they
   * arrive, with progress; rejects as `file_upload` does (404 when the item has no such file).
   */
  file_download(token: string, itemId: string, fileId: string, options?: TransferOptions): Promise<Download> {
    const req: HttpRequest = { method: 'GET', path: `/api/secure_items/${enc(itemId)}/files/${enc(fileId)}`, headers: { token } };
    return this.#told(req, downloadBytes(this.#fetch, this.#url(req.path), { token }, options));
  }

  /**
   * GET /api/tickets/files/:file with the `ticket` header only: the sealed bytes of a file the
   * ticket names, as `file_download` gives them; 403 once the ticket no longer holds, 404 for
   * a file it does not name.
   */
  ticket_file_download(ticket: string, fileId: string, options?: TransferOptions): Promise<Download> {
    const req: HttpRequest = { method: 'GET', path: `/api/tickets/files/${enc(fileId)}`, headers: { ticket } };
    return this.#told(req, downloadBytes(this.#fetch, this.#url(req.path), { ticket }, options));
  }

  /** Tells the observers how a transfer's request ended (a cancelled one is not told). */
  #told<T>(req: HttpRequest, transfer: Promise<T>): Promise<T> {
    return transfer.then(
      (value) => {
        this.#tell(req, 200, true);
        return value;
      },
      (err: unknown) => {
        if (err instanceof FileTransferError) this.#tell(req, err.status, false);
        throw err;
      },
    );
  }

  /** DELETE /api/secure_items/:id/files/:file (write access); 404 when the item has no such file. */
  file_delete(token: string, itemId: string, fileId: string): Promise<Reply<{ removed: string }>> {
    return this.#send({ method: 'DELETE', path: `/api/secure_items/${enc(itemId)}/files/${enc(fileId)}`, headers: { token }, expect: REMOVED });
  }

  /** GET /api/secure_items/:id/files: the item's stored files (read access). */
  files_list(token: string, itemId: string): Promise<Reply<{ files: StoredFileBody[] }>> {
    return this.#send({ method: 'GET', path: `/api/secure_items/${enc(itemId)}/files`, headers: { token }, expect: STORED_FILES });
  }

  /** GET /api/files/usage: the bytes the account's files take, its quota and the largest file. */
  files_usage(token: string): Promise<Reply<FileUsageBody>> {
    return this.#send({ method: 'GET', path: '/api/files/usage', headers: { token }, expect: FILE_USAGE });
  }

  #url(path: string): string {
    return this.baseUrl.replace(/\/+$/, '') + path;
  }
}
