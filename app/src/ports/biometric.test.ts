/*
 * Runs CapacitorBiometrics against a scripted plugin and an in-memory key-value store, so a test
 * can check both sides of a call: what reached the platform and what the name index holds. The
 * plugin keeps credentials in a map, logs its store, delete and prompt calls in order, and can be
 * told to fail the prompt. Handing the same store to a second port plays an app restart, since the
 * index lives in the store and not in the port.
 */
import { describe, expect, it } from 'vitest';
import { AccessControl, BiometryType, type NativeBiometricPlugin } from '@capgo/capacitor-native-biometric';
import { MemoryKeyValueStore } from './kv.ts';
import { CREDENTIAL_INDEX_KEY, CapacitorBiometrics, NO_BIOMETRICS } from './biometric.ts';

/** The plugin's calls as the native side would answer them. */
function nativePlugin(available: { isAvailable: boolean; biometryType: BiometryType }) {
  const saved = new Map<string, { password: string; accessControl?: AccessControl }>();
  const calls: string[] = [];
  // Read at each prompt, so a test can let one release run normally and make the next one fail on
  // the same port.
  let promptError: unknown = null;
  const plugin = {
    isAvailable: async () => ({ ...available, authenticationStrength: 1, deviceIsSecure: true, strongBiometryIsAvailable: true }),
    setCredentials: async (o: { server: string; password: string; accessControl?: AccessControl }) => {
      calls.push('set ' + o.server);
      saved.set(o.server, { password: o.password, accessControl: o.accessControl });
    },
    deleteCredentials: async (o: { server: string }) => {
      calls.push('delete ' + o.server);
      // Map.delete gives false for an absent key, so deleting twice rejects here; the port has to
      // absorb that itself.
      if (!saved.delete(o.server)) throw { code: '0', message: 'not found' };
    },
    getSecureCredentials: async (o: { server: string; description?: string }) => {
      calls.push(`prompt ${o.server} ${o.description}`);
      if (promptError) throw promptError;
      const entry = saved.get(o.server);
      // An entry saved without access control is refused just like a missing one. A store that
      // left accessControl out would therefore show up as a null release.
      if (!entry || entry.accessControl === undefined) throw { code: '21', message: 'No protected credentials found' };
      return { username: o.server, password: entry.password };
    },
  };
  // The cast is needed because the object has just the four calls the port makes. The map and the
  // log are handed out live, so tests can read them after the port has acted.
  return { plugin: plugin as unknown as NativeBiometricPlugin, saved, calls, failPrompt: (e: unknown) => (promptError = e) };
}

describe('CapacitorBiometrics', () => {
  it.each([
    [BiometryType.FACE_ID, 'face'],
    [BiometryType.FACE_AUTHENTICATION, 'face'],
    [BiometryType.TOUCH_ID, 'touch'],
    [BiometryType.FINGERPRINT, 'finger'],
  ])('reports biometry type %s as "%s"', async (type, kind) => {
    const { plugin } = nativePlugin({ isAvailable: true, biometryType: type });
    await expect(new CapacitorBiometrics(new MemoryKeyValueStore(), plugin).availability()).resolves.toBe(kind);
  });

  it('rejects the availability query when the device reports no usable biometry', async () => {
    // The result carries no errorCode, so the port falls back to NO_BIOMETRICS, which is -2.
    const { plugin } = nativePlugin({ isAvailable: false, biometryType: BiometryType.NONE });
    await expect(new CapacitorBiometrics(new MemoryKeyValueStore(), plugin).availability()).rejects.toBe(NO_BIOMETRICS);
  });

  it('stores entries behind biometric access control and knows at once which exist', async () => {
    const kv = new MemoryKeyValueStore();
    const native = nativePlugin({ isAvailable: true, biometryType: BiometryType.FINGERPRINT });
    const port = new CapacitorBiometrics(kv, native.plugin);
    await port.store('bio_ann@example.com', 'keys');
    expect(native.saved.get('bio_ann@example.com')).toEqual({ password: 'keys', accessControl: AccessControl.BIOMETRY_ANY });
    expect(port.has('bio_ann@example.com')).toBe(true);
    // A new port (the app restarted) reads the same index; the index holds names only.
    expect(new CapacitorBiometrics(kv, native.plugin).has('bio_ann@example.com')).toBe(true);
    expect(kv.getItem(CREDENTIAL_INDEX_KEY)).toBe('["bio_ann@example.com"]');

    await expect(port.release('bio_ann@example.com', 'Sarvello Keychain Access')).resolves.toBe('keys');
    await port.remove('bio_ann@example.com');
    expect(port.has('bio_ann@example.com')).toBe(false);
    // The entry is already gone, so the plugin throws code 0 and the port still resolves: removing
    // is repeatable.
    await expect(port.remove('bio_ann@example.com')).resolves.toBeUndefined();
    expect(native.calls).toContain('prompt bio_ann@example.com Sarvello Keychain Access');
  });

  it('reads a missing entry as null and passes a failed prompt on as the platform error', async () => {
    const native = nativePlugin({ isAvailable: true, biometryType: BiometryType.FINGERPRINT });
    const port = new CapacitorBiometrics(new MemoryKeyValueStore(), native.plugin);
    // Nothing is stored, so the plugin throws code 21, the one code that release turns into null.
    await expect(port.release('bio_x', 'd')).resolves.toBeNull();
    const cancelled = { code: '16', message: 'cancelled' };
    native.failPrompt(cancelled);
    // Code 16 is not 21, so the error is rethrown; toBe checks that it is the very same object,
    // not a wrapped copy.
    await expect(port.release('bio_x', 'd')).rejects.toBe(cancelled);
  });

  it('leaves the index unchanged when the platform refuses a store', async () => {
    const kv = new MemoryKeyValueStore();
    const native = nativePlugin({ isAvailable: true, biometryType: BiometryType.FINGERPRINT });
    // The port calls setCredentials on this same object, so the replacement takes effect. Because
    // store awaits it before writing the index, the rejection skips the index write.
    native.plugin.setCredentials = async () => {
      throw { code: '3', message: 'not enrolled' };
    };
    const port = new CapacitorBiometrics(kv, native.plugin);
    await expect(port.store('bio_a', 'k')).rejects.toEqual({ code: '3', message: 'not enrolled' });
    expect(port.has('bio_a')).toBe(false);
  });
});
