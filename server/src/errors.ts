/**
 * A failure answered to the caller. `code` is one of the service's own codes below 100,
 * which HTTP cannot carry as a status: it travels in the body beside a 4xx status.
 * `headers` go out with the answer (Retry-After on a refusal for now).
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: number,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ServiceError(400, message);
export const unauthorized = (message = 'Unknown User') => new ServiceError(401, message);
export const forbidden = (message = 'Access Denied') => new ServiceError(403, message);
export const notFound = (message = 'Not Found') => new ServiceError(404, message);
/** The current password given with a password change is wrong. */
export const loginFailure = () => new ServiceError(403, 'Incorrect Login', 9);
/** Refused for now; the caller may try again after `seconds`. */
export const retryLater = (status: 429 | 503, message: string, seconds: number) =>
  new ServiceError(status, `${message}; try again in ${seconds} second${seconds === 1 ? '' : 's'}`, undefined, { 'retry-after': String(seconds) });

/** The service cannot start as set up; the message says why and what to do, with nothing to add. */
export class StartRefused extends Error {}
