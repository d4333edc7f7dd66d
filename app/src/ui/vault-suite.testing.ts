// A suite of controller tests against a real service on loopback: the service starts once for
// the file, and every device a test opens is closed after it.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { vaultDevice, type VaultDevice } from './vault.testing.ts';

export interface VaultSuite {
  /** The file's service (started before its first test). */
  readonly service: TestService;
  /** A device of no account yet, closed after the test. */
  device(options?: Parameters<typeof vaultDevice>[1]): VaultDevice;
  /** A device of a new account, and that account's address. */
  signedUp(): Promise<{ device: VaultDevice; email: string }>;
  /** A device of a new account. */
  signedIn(): Promise<VaultDevice>;
}

/** Registers the suite's hooks; `prefix` starts the addresses of its accounts. */
export function useVaultService(prefix: string): VaultSuite {
  let service: TestService | undefined;
  const devices: VaultDevice[] = [];
  let counter = 0;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service?.close();
  });
  afterEach(() => {
    for (const d of devices.splice(0)) d.close();
  });
  const suite: VaultSuite = {
    get service() {
      if (!service) throw new Error('the service starts before the first test');
      return service;
    },
    device(options) {
      const d = vaultDevice(suite.service.url, options);
      devices.push(d);
      return d;
    },
    async signedUp() {
      const device = suite.device();
      const email = `${prefix}${++counter}-${Date.now()}@example.com`;
      expect(await device.register(email)).toBe(200);
      return { device, email };
    },
    async signedIn() {
      return (await suite.signedUp()).device;
    },
  };
  return suite;
}
