/*
 * Runs the shared store contract cases against NodeDeviceStore, one test per case, all under one
 * temporary folder that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { STORE_CASES } from '@sarvello/app/ports/device-store.testing.ts';
import { NodeDeviceStore } from './node-store.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'svstore-'));
let n = 0;
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the device store on SQLite keeps the store contract', () => {
  it.each(STORE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // A new numbered folder per case keeps rows from leaking between cases.
    const store = NodeDeviceStore.open(path.join(root, String(++n)));
    try {
      await c.run(store);
    } finally {
      store.close();
    }
  });
});
