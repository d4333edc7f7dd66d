// Named navigation targets that several screens share.

/** The root keychain inside the side-menu shell. */
export const ROOT_KEYCHAIN = { name: 'app.keychain', params: { parent_siid: '0', siid: '0' } } as const;

/** The login route with no mode: the fast-access plug-ins may divert it. */
export const LOGIN = { name: 'login' } as const;

/** The password login, never diverted. */
export const PASSWORD_LOGIN = { name: 'login', params: { mode: 'password' } } as const;

export const REGISTER = { name: 'register' } as const;

/** Device key-value entry holding the last e-mail that signed in or registered. */
export const EMAIL_KEY = 'email';

/** Device key-value entry holding the time of the last login lock-out, in seconds. */
export const LOCKED_KEY = 'locked';

/** What a controller needs to navigate: the router's `push`. */
export interface Navigator {
  push(to: unknown): unknown;
}

/** Where an address that matches no route goes: login once an e-mail is remembered, else registration. */
export function fallbackLocation(kv: { getItem(k: string): string | null }): typeof LOGIN | typeof REGISTER {
  return kv.getItem(EMAIL_KEY) !== null ? { ...LOGIN } : { ...REGISTER };
}
