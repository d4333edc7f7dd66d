/** One entry of the status-code table. */
export interface ErrCode {
  code: number;
  message: string;
  log: string;
}

/**
 * The service's status codes as named constants, and the client's own where code
 * compares with them. Code compares statuses with `.code`; screens show their own texts,
 * never these.
 *
 * `BAD_RESPONSE` (3) is the client's own: a 2xx answer whose body is not the JSON the
 * request expects (an HTML page from a captive portal or a proxy, an empty body, an item
 * answer without `_id` or `revision`). The request counts as failed; the service may not
 * have seen it at all. No HTTP status and no code of the service has that value.
 */
export const errcode = {
  SUCCESS: { code: 200, message: 'Success', log: 'Success' },
  FAILURE: { code: 500, message: 'A general error has occured', log: 'General Error' },
  BAD_REQUEST: { code: 400, message: 'Bad request', log: 'Bad request' },
  ACCESS_DENIED: { code: 403, message: 'Access Denied', log: 'Access Denied' },
  NO_CONNECTION: { code: 0, message: 'Connection Error', log: 'Connection Error' },
  UNKNOWN_USER: { code: 401, message: 'Internal Error', log: 'Unknown User' },
  DB_FAILURE: { code: 512, message: 'Internal Error', log: 'Database Error' },
  LOGIN_FAILURE: { code: 9, message: 'Incorrect Login', log: 'Incorrect login' },
  INVALID_SESSION: { code: 13, message: 'Invalid Session', log: 'Invalid Session' },
  USERNAME_TAKEN: { code: 30, message: 'Username already registered', log: 'Username already exists' },
  EMAIL_TAKEN: { code: 409, message: 'Email already registered', log: 'Email already exists' },
  BAD_RESPONSE: { code: 3, message: 'Unexpected answer from the service', log: 'Response body not as expected' },
} as const satisfies Record<string, ErrCode>;

export type ErrCodeName = keyof typeof errcode;
