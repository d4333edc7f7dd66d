import { errcode } from './errcodes.ts';
import { isRecord } from '../domain/json.ts';

/** The fetch function the client uses; `globalThis.fetch` in the app, a stand-in in tests. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Whether a parsed 2xx body is what the request asked for; `data` is null for an empty body. */
export type BodyCheck = (data: unknown) => boolean;

/** Status of a 2xx answer whose body is not the JSON the request expects. */
export const BAD_RESPONSE = errcode.BAD_RESPONSE.code;
/** Status of a request that got no answer: no network, a refused connection, or the time-out. */
export const NO_CONNECTION = errcode.NO_CONNECTION.code;

/** What every successful request resolves with; `T` is what the request's body check proved. */
export interface Reply<T = unknown> {
  status: number;
  data: T;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path below the base URL, starting with "/api/"; dynamic segments already pass through `enc`. */
  path: string;
  /** Query values; each value is percent-encoded here. */
  query?: Record<string, string>;
  /** The one header of the endpoint (`token` or `ticket`) and, for updates, `If-Match`. */
  headers?: Record<string, string>;
  body?: unknown;
  /** What the 2xx body must be; without it any JSON object (an empty body never passes). */
  expect?: BodyCheck;
  /** Lets the request outlive the page, for the one sent just before the app reloads. */
  keepalive?: boolean;
}

/**
 * Percent-encodes a path segment or query value as UTF-8, leaving only the RFC 3986
 * unreserved characters (letters, digits, "-", ".", "_", "~") as they are.
 */
export function enc(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/**
 * Sends one request. Resolves `{status, data}` for a 2xx status whose body is the JSON the
 * request expects (`data` is the parsed body, null for an empty body where that is allowed).
 * Rejects with a number otherwise: the HTTP status, or an error body's numeric `code` when
 * it is below 100 (statuses HTTP cannot carry), 0 when no response came within `timeoutMs`
 * (headers and body together), or `BAD_RESPONSE` for a 2xx body that is not JSON or not
 * what `expect` asks for (a captive portal's page, a proxy's empty answer). Nothing else of
 * an error body is read. A GET, or a PUT with If-Match, whose connection closed before any
 * answer is sent once more after `RESEND_PAUSE_MS`.
 */
export async function http(fetchImpl: FetchLike, baseUrl: string, req: HttpRequest, timeoutMs = Infinity): Promise<Reply> {
  let url = baseUrl.replace(/\/+$/, '') + req.path;
  if (req.query) {
    const pairs = Object.entries(req.query).map(([k, v]) => `${enc(k)}=${enc(v)}`);
    if (pairs.length) url += '?' + pairs.join('&');
  }
  const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
  const abort = new AbortController();
  const init: RequestInit = { method: req.method, headers, signal: abort.signal };
  if (req.keepalive) init.keepalive = true;
  if (req.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(req.body);
  }

  // A request that hangs would hold up everything queued behind it (an item's next
  // synchronisation waits for its last): past the time-out it fails like a lost connection.
  const timer = Number.isFinite(timeoutMs) ? setTimeout(() => abort.abort(), timeoutMs) : undefined;
  let response: Response;
  let text: string;
  try {
    try {
      response = await fetchImpl(url, init);
    } catch (err) {
      // No answer at all: the connection closed under the request (a service process stopped
      // mid-way). A request that is safe to resend goes once more, to whichever process the
      // balancer picks next; a time-out is not resent.
      if (!resendable(req) || abort.signal.aborted) throw err;
      await new Promise((resolve) => setTimeout(resolve, RESEND_PAUSE_MS));
      response = await fetchImpl(url, init);
    }
    text = await response.text();
  } catch {
    throw NO_CONNECTION;
  } finally {
    clearTimeout(timer);
  }

  if (response.status >= 200 && response.status <= 299) {
    const data = parseBody(text);
    if (data === undefined || !(req.expect ?? isRecord)(data)) throw BAD_RESPONSE;
    return { status: response.status, data };
  }
  throw bodyCode(text) ?? response.status;
}

/** Pause before a request that met a closed connection is sent again (ms). */
export const RESEND_PAUSE_MS = 300;

/**
 * Whether sending the request twice does no more than sending it once: a read, or an update
 * with If-Match, whose revision check refuses the second copy. Never a POST.
 */
function resendable(req: HttpRequest): boolean {
  return req.method === 'GET' || (req.method === 'PUT' && req.headers?.['If-Match'] !== undefined);
}

/** The parsed JSON body, null for an empty body, undefined for a body that is not JSON. */
function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The service's own code (below 100) from an error body, if it carries one. */
function bodyCode(text: string): number | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (body === null || typeof body !== 'object') return undefined;
  const code = (body as { code?: unknown }).code;
  return typeof code === 'number' && Number.isInteger(code) && code > 0 && code < 100 ? code : undefined;
}
