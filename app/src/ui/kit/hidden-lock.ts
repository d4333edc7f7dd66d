// The lock for a page that was hidden (another tab, the phone's app switcher, a closed lid)
// for the auto-lock time or longer: timers of hidden pages are held back, so the time is
// measured when the page shows again, and the session's lock action runs then.

export interface HiddenLockDeps {
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  account: { _id: string | null; logout_call: () => void };
  /** The auto-lock time in milliseconds, read when the page shows again. */
  lock_ms: () => number;
  now?: () => number;
}

/** Starts watching the page; returns the function that stops it. */
export function installHiddenLock(deps: HiddenLockDeps): () => void {
  const now = deps.now ?? (() => Date.now());
  let hiddenAt: number | null = deps.doc.visibilityState === 'hidden' ? now() : null;
  const changed = () => {
    if (deps.doc.visibilityState === 'hidden') {
      hiddenAt ??= now();
      return;
    }
    const since = hiddenAt;
    hiddenAt = null;
    if (since !== null && deps.account._id && now() - since >= deps.lock_ms()) deps.account.logout_call();
  };
  deps.doc.addEventListener('visibilitychange', changed);
  return () => deps.doc.removeEventListener('visibilitychange', changed);
}
