import { isIPv4, isIPv6 } from 'node:net';
import { retryLater } from '../errors.ts';
import type { RateLimit } from '../settings.ts';
import type { LimitStore } from './store.ts';

/** One counter a request is charged to: the limit's name, the counted party and the limit. */
export interface Check {
  name: string;
  key: string;
  limit: RateLimit;
}

/** The events one request was charged; `weight` is the largest count among them. */
export interface Charge {
  weight: number;
  /** Takes the events back, for attempts that turn out not to count (a login that succeeds). */
  refund(): Promise<void>;
}

/** Limits on how often a party may do something, counted in a `LimitStore`. */
export class Limits {
  constructor(readonly store: LimitStore) {}

  /**
   * Charges one event to every check. Rejects with 429 and Retry-After (the longest wait
   * among the limits passed) when any count is past its limit; `what` names the events in
   * the message ("login attempts").
   */
  async charge(what: string, checks: Check[], now = Date.now()): Promise<Charge> {
    const counts = await Promise.all(checks.map((c) => this.store.add(`${c.name}:${c.key}`, c.limit.window, 1, now)));
    let wait = 0;
    counts.forEach((count, i) => {
      if (count.count > checks[i].limit.max) wait = Math.max(wait, count.resets - now);
    });
    if (wait > 0) throw retryLater(429, `Too many ${what}`, Math.max(1, Math.ceil(wait / 1000)));
    return {
      weight: Math.max(0, ...counts.map((c) => c.count)),
      refund: async () => {
        await Promise.all(checks.map((c) => this.store.refund(`${c.name}:${c.key}`)));
      },
    };
  }
}

/**
 * The party a client address stands for: IPv4 addresses as they are (IPv4-mapped IPv6
 * ones too), IPv6 addresses by their /64 network, the least a single subscriber is given.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const front = groups(head);
  const back = ip.includes('::') ? groups(tail) : [];
  // A dotted IPv4 tail fills the last two groups.
  const backLength = back.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const all = [...front, ...Array(Math.max(0, 8 - front.length - backLength)).fill('0'), ...back];
  return all.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}
