// Test support: the extension's vault over one browser's worth of state in memory.
import { MemoryKeyValueStore } from '@sarvello/app/ports/kv.ts';
import { MemoryClipboard } from '@sarvello/app/ports/clipboard.ts';
import { storagePortsFor } from '@sarvello/app/ports/storage.ts';
import { KDF_FLOOR } from '@sarvello/app/crypto/argon2.ts';
import { extensionHost, type UnlockedSession } from './ports.ts';
import { ExtensionVault, type SessionStore } from './vault.ts';

/** One browser's worth of extension state: its disk (the key-value store) and its session memory. */
export function browserState() {
  const kv = new MemoryKeyValueStore();
  let kept: UnlockedSession | null = null;
  const session: SessionStore = {
    read: async () => (kept ? structuredClone(kept) : null),
    write: async (value) => void (kept = structuredClone(value)),
    clear: async () => void (kept = null),
  };
  const clock = { now: 1_000_000 };
  const wakes: number[] = [];
  /** A worker as the browser starts it: a new vault over the same state. */
  const start = () => {
    const hv = extensionHost();
    return new ExtensionVault({
      device: { hv, kv, storage: storagePortsFor(hv, kv) },
      clipboard: new MemoryClipboard(),
      session,
      wake_at: (ms) => wakes.push(ms),
      now: () => clock.now,
      kdf_cost: { ...KDF_FLOOR },
    });
  };
  return { kv, clock, wakes, start, kept: () => kept };
}
