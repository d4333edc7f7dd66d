// The service's limits on how much one party may do, raised far past what a test, a soak
// or a benchmark sends, for every service those start: one that sends many requests
// measures the service, not a 429. A test of a limit sets that one tight again on top.

/** Settings (environment variables) that raise every per-party limit and the scrypt queue. */
export function raisedLimits(): Record<string, string> {
  return {
    AUTH_RATE_MAX: '10000',
    AUTH_ADDRESS_RATE_MAX: '100000',
    AUTH_EMAIL_RATE_MAX: '10000',
    KEY_CHANGE_RATE_MAX: '10000',
    LOOKUP_RATE_MAX: '10000',
    MESSAGE_RATE_MAX: '100000',
    MAIL_RATE_MAX: '10000',
    INBOX_BYTES: String(1024 * 1024 * 1024),
    SCRYPT_QUEUE: '100000',
  };
}
