// The one clock of item times: whole seconds since the epoch.

/** Now in whole seconds (halves round upward). */
export function now_seconds(): number {
  return Math.round(Date.now() / 1000);
}
