// Stand-ins for the account service, dialogs and router, for the fast-access tests.
import type { SessionKeys } from '../crypto/crypto.ts';
import type { FastAccessAccount } from './plugin.ts';

/** An account whose login answers `status` and records the secrets it was given. */
export function fakeAccount(opts: { email?: string | null; keys?: SessionKeys | null; signedIn?: boolean; status?: number } = {}) {
  const logins: Array<{ email: string; secret: SessionKeys }> = [];
  // Kept outside the account object and read through a function there; a plain property would stay
  // at the 0 it was created with.
  let logouts = 0;
  const account: FastAccessAccount & { status: number; logins: typeof logins; logouts: () => number } = {
    email: opts.email ?? null,
    keys: opts.keys ?? null,
    keychain: opts.signedIn ? { unsafe: { entries: [] } } : null,
    status: opts.status ?? 200,
    logins,
    logouts: () => logouts,
    login(email, secret, done) {
      logins.push({ email, secret });
      // Answers after `login` has returned, as a real request would. The status is read at that
      // moment, so a test may change `account.status` between logins. The account itself stays
      // unchanged: no e-mail, keys or keychain are filled in.
      queueMicrotask(() => done(account.status));
    },
    // Only counts. The keychain stays, so `signed_in` still holds for this account after a logout.
    logout() {
      logouts += 1;
    },
  };
  return account;
}

/** Dialogs that record their calls; `answers` scripts the prompts (null = Cancel). */
export function fakeModal(answers: Array<string | null> = []) {
  // One list for all dialogs, with the method name first, so a test can check the order across
  // different dialogs as well as single calls.
  const calls: Array<[string, ...unknown[]]> = [];
  return {
    calls,
    answers,
    named: (name: string) => calls.filter((c) => c[0] === name),
    alert: (title: string, content: string) => void calls.push(['alert', title, content]),
    startLoading: () => void calls.push(['startLoading']),
    stopLoading: () => void calls.push(['stopLoading']),
    showToast: (title: string, text: string, position: string, duration: number) =>
      void calls.push(['showToast', title, text, position, duration]),
    open_static: (url: string, animate?: string) => void calls.push(['open_static', url, animate]),
    // The callback is neither called nor recorded, so a dialog opened here never reports a result.
    open(templateURL: string, controller: string, resolve: Record<string, unknown>, _cb: (item?: unknown) => void) {
      calls.push(['open', templateURL, controller, resolve]);
    },
    prompt(title: string, subTitle: string, options?: Record<string, unknown>): Promise<string> {
      calls.push(['prompt', title, subTitle, options]);
      // Takes from the caller's own array. With `['a', null]` the first prompt resolves with "a",
      // the second rejects, and so does every later one, since a used-up list counts as Cancel. An
      // empty string is still an answer.
      const answer = answers.shift();
      return answer === null || answer === undefined ? Promise.reject() : Promise.resolve(answer);
    },
  };
}

/**
 * Records targets without navigating, so a diverted route does not set off further detours.
 */
export function fakeRouter() {
  const pushed: unknown[] = [];
  return { pushed, push: (to: unknown) => void pushed.push(to) };
}

/** A widget that records what the screens do with it. */
export function fakeWidget() {
  const log: string[] = [];
  return { log, clear: () => void log.push('clear'), error: () => void log.push('error') };
}
