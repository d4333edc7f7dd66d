import { enc, http, type FetchLike, type HttpRequest, type Reply } from './http.ts';

export type { FetchLike, Reply } from './http.ts';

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

/**
 * The service's REST API. Every method resolves `{status, data}` for a 2xx answer and
 * rejects with a number: the HTTP status, the service's own code (below 100) where its
 * error body carries one, or 0 when no response came.
 */
export class ServiceClient {
  readonly baseUrl: string;
  readonly #fetch: FetchLike;

  constructor(baseUrl: string, fetchImpl: FetchLike = globalThis.fetch) {
    this.baseUrl = baseUrl;
    // Called unbound so that a browser's fetch never sees this object as its receiver.
    this.#fetch = (input, init) => fetchImpl(input, init);
  }

  #send(req: HttpRequest): Promise<Reply> {
    return http(this.#fetch, this.baseUrl, req);
  }

  /** POST /api/accounts; 409 when the address is taken. */
  register(body: { email: string; key: string; pub_keys: PubKeysBody }): Promise<Reply> {
    return this.#send({ method: 'POST', path: '/api/accounts', body });
  }

  /** POST /api/accounts/login with the current (`key`) or legacy (`password`) body; 401 for unknown credentials. */
  login(body: { email: string; key: string } | { email: string; password: string }): Promise<Reply> {
    return this.#send({ method: 'POST', path: '/api/accounts/login', body });
  }

  /** PUT /api/accounts/:id with {key, key_} (password change; 9 when `key_` is wrong) or {key, password_} (re-keying). */
  change_key(accountId: string, token: string, body: Record<string, string>): Promise<Reply> {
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

  /** GET /api/accounts/:id/features: the session check; 498 when the token has expired. */
  features(accountId: string, token: string): Promise<Reply> {
    return this.#send({ method: 'GET', path: `/api/accounts/${enc(accountId)}/features`, headers: { token } });
  }

  /** GET /api/accounts/:id: one account record. */
  account_by_id(id: string, token: string): Promise<Reply> {
    return this.#send({ method: 'GET', path: `/api/accounts/${enc(id)}`, headers: { token } });
  }

  /** GET /api/accounts?email=: an array of account records, empty when none has the address. */
  account_by_email(email: string, token: string): Promise<Reply> {
    return this.#send({ method: 'GET', path: '/api/accounts', query: { email }, headers: { token } });
  }

  /** POST /api/secure_items; resolves `_id` and `revision` of the new item. */
  item_create(token: string, body: Record<string, unknown>): Promise<Reply> {
    return this.#send({ method: 'POST', path: '/api/secure_items', headers: { token }, body });
  }

  /**
   * PUT /api/secure_items/:id; resolves the new `revision`. With `ifMatch` the update is
   * refused with 412 when the service's revision has moved past it.
   */
  item_update(token: string, id: string, body: Record<string, unknown>, ifMatch?: number): Promise<Reply> {
    const headers: Record<string, string> = { token };
    if (ifMatch !== undefined) headers['If-Match'] = String(ifMatch);
    return this.#send({ method: 'PUT', path: `/api/secure_items/${enc(id)}`, headers, body });
  }

  /** GET /api/secure_items/:id: the item record; 403 when the account is not on its access list. */
  item_get(token: string, id: string): Promise<Reply> {
    return this.#send({ method: 'GET', path: `/api/secure_items/${enc(id)}`, headers: { token } });
  }

  /** GET /api/secure_items/:id/revision; resolves `{revision}`. */
  item_revision(token: string, id: string): Promise<Reply> {
    return this.#send({ method: 'GET', path: `/api/secure_items/${enc(id)}/revision`, headers: { token } });
  }

  /** GET /api/secure_items/0 with the `ticket` header only; 403 when the ticket has expired or is unknown. */
  item_by_ticket(ticket: string): Promise<Reply> {
    return this.#send({ method: 'GET', path: '/api/secure_items/0', headers: { ticket } });
  }

  /** POST /api/messages; resolves `to` (with `account_id`) and, for invitations, `conversation_id`. */
  message_send(token: string, body: { to: Record<string, string>; type: number; content: unknown }): Promise<Reply> {
    return this.#send({ method: 'POST', path: '/api/messages', headers: { token }, body });
  }

  /** GET /api/messages, /api/messages/:id or /api/messages?type=3,6: the messages not yet delivered. */
  messages_fetch(token: string, query: MessagesQuery = {}): Promise<Reply> {
    let path = '/api/messages';
    if (query.id !== undefined) path += '/' + enc(query.id);
    else if (query.types !== undefined) path += '?type=' + query.types.map((t) => enc(String(t))).join(',');
    return this.#send({ method: 'GET', path, headers: { token } });
  }

  /** POST /api/tickets; resolves `ticket`. Needs write access to the item. */
  ticket_create(token: string, siid: string, expiry: number): Promise<Reply> {
    return this.#send({ method: 'POST', path: '/api/tickets', headers: { token }, body: { siid, expiry } });
  }
}
