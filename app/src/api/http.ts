/** The fetch function the client uses; `globalThis.fetch` in the app, a stand-in in tests. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** What every successful request resolves with. */
export interface Reply {
  status: number;
  data: any;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  /** Path below the base URL, starting with "/api/"; dynamic segments already pass through `enc`. */
  path: string;
  /** Query values; each value is percent-encoded here. */
  query?: Record<string, string>;
  /** The one header of the endpoint (`token` or `ticket`) and, for updates, `If-Match`. */
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * Percent-encodes a path segment or query value as UTF-8, leaving only the RFC 3986
 * unreserved characters (letters, digits, "-", ".", "_", "~") as they are.
 */
export function enc(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/**
 * Sends one request. Resolves `{status, data}` for a 2xx status (`data` is the parsed JSON
 * body, null when the body is empty). Rejects with a number otherwise: the HTTP status, or
 * an error body's numeric `code` when it is below 100 (statuses HTTP cannot carry), or 0
 * when no response came. Nothing else of an error body is read.
 */
export async function http(fetchImpl: FetchLike, baseUrl: string, req: HttpRequest): Promise<Reply> {
  let url = baseUrl.replace(/\/+$/, '') + req.path;
  if (req.query) {
    const pairs = Object.entries(req.query).map(([k, v]) => `${enc(k)}=${enc(v)}`);
    if (pairs.length) url += '?' + pairs.join('&');
  }
  const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
  const init: RequestInit = { method: req.method, headers };
  if (req.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(req.body);
  }

  let response: Response;
  let text: string;
  try {
    response = await fetchImpl(url, init);
    text = await response.text();
  } catch {
    throw 0;
  }

  if (response.status >= 200 && response.status <= 299) {
    return { status: response.status, data: parseBody(text) };
  }
  throw bodyCode(text) ?? response.status;
}

function parseBody(text: string): any {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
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
