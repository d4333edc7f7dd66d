// Statuses by name. Every layer answers and rejects with a number: an HTTP status, a code of
// the service's body, or one of the client's own. Code compares with these names, never with
// the numbers.

/** No answer at all: offline, refused, or the time-out. */
export const NO_CONNECTION = 0;
/** The client's own: the operation needs a signed-in account and nobody is. */
export const NOT_SIGNED_IN = 2;
/**
 * The client's own: a 2xx answer whose body is not the JSON the request expects (an HTML page
 * from a captive portal or a proxy, an empty body, an item answer without `_id` or
 * `revision`). The request counts as failed; the service may not have seen it at all. No HTTP
 * status and no code of the service has that value.
 */
export const BAD_RESPONSE = 3;
/**
 * The client's own: a fast-access method was tried wrong too often (or its record can no
 * longer be opened on this device) and has been removed; the master password is needed.
 */
export const ATTEMPTS_EXHAUSTED = 4;
/**
 * The client's own: the service now names other public keys for a contact than the ones
 * pinned for it; nothing is encrypted to it until the user confirms the new fingerprint.
 */
export const KEY_CHANGED = 5;
/**
 * The client's own: the service named a key derivation this device refuses (weaker than its
 * floor, malformed, or beyond what a phone can spend). No HTTP status and no code of the
 * service has that value.
 */
export const KDF_REFUSED = 6;
export const LOGIN_FAILURE = 9;
export const INVALID_SESSION = 13;
export const USERNAME_TAKEN = 30;
export const SUCCESS = 200;
export const BAD_REQUEST = 400;
/** Unknown credentials, or a token the service does not know. */
export const UNAUTHORIZED = 401;
/** Not on the access list, a read-only item, an expired ticket, a wrong pattern. */
export const FORBIDDEN = 403;
export const NOT_FOUND = 404;
export const EMAIL_TAKEN = 409;
/** The root keychain fetched at login opens with neither the current nor the legacy keys. */
export const KEYCHAIN_LOCKED = 423;
/** The item's revision moved on since this copy was read. */
export const PRECONDITION_FAILED = 412;
/** The token expired or was revoked. */
export const TOKEN_EXPIRED = 498;
export const FAILURE = 500;
export const BAD_GATEWAY = 502;
export const SERVICE_UNAVAILABLE = 503;
export const GATEWAY_TIMEOUT = 504;
export const DB_FAILURE = 512;

/** One entry of the status-code table. */
export interface ErrCode {
  code: number;
  message: string;
  log: string;
}

/**
 * The service's status codes with their texts, and the client's own where code compares with
 * them. Screens show their own texts, never these.
 */
export const errcode = {
  SUCCESS: { code: SUCCESS, message: 'Success', log: 'Success' },
  FAILURE: { code: FAILURE, message: 'A general error has occured', log: 'General Error' },
  BAD_REQUEST: { code: BAD_REQUEST, message: 'Bad request', log: 'Bad request' },
  ACCESS_DENIED: { code: FORBIDDEN, message: 'Access Denied', log: 'Access Denied' },
  NO_CONNECTION: { code: NO_CONNECTION, message: 'Connection Error', log: 'Connection Error' },
  UNKNOWN_USER: { code: UNAUTHORIZED, message: 'Internal Error', log: 'Unknown User' },
  DB_FAILURE: { code: DB_FAILURE, message: 'Internal Error', log: 'Database Error' },
  LOGIN_FAILURE: { code: LOGIN_FAILURE, message: 'Incorrect Login', log: 'Incorrect login' },
  INVALID_SESSION: { code: INVALID_SESSION, message: 'Invalid Session', log: 'Invalid Session' },
  USERNAME_TAKEN: { code: USERNAME_TAKEN, message: 'Username already registered', log: 'Username already exists' },
  EMAIL_TAKEN: { code: EMAIL_TAKEN, message: 'Email already registered', log: 'Email already exists' },
  BAD_RESPONSE: { code: BAD_RESPONSE, message: 'Unexpected answer from the service', log: 'Response body not as expected' },
} as const satisfies Record<string, ErrCode>;

export type ErrCodeName = keyof typeof errcode;
