// The proof a service hands a device at each login, kept per address and brought to the next
// login there: the service lets a device it has seen log in before past the lock-out that
// strangers' wrong passwords put on the address.
import type { KeyValueStore } from '../ports/kv.ts';

/** Device store entry, per address, of the proof the last login there answered. */
export const DEVICE_PROOF_PREFIX = 'device_proof_';

/** The kept proof of the address as a login body field: `{ device }`, or nothing without one. */
export function device_proof(kv: KeyValueStore, email: string): { device?: string } {
  const proof = kv.getItem(DEVICE_PROOF_PREFIX + email);
  return proof ? { device: proof } : {};
}

/** Keeps the proof an answer carries (a service that has none sends none); a full store only costs the proof. */
export function keep_device_proof(kv: KeyValueStore, email: string, proof: unknown): void {
  if (typeof proof !== 'string' || proof === '') return;
  try {
    kv.setItem(DEVICE_PROOF_PREFIX + email, proof);
  } catch {
    // The next login meets the address's limits as a stranger would.
  }
}
