import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireToken } from '../auth/guard.ts';
import type { Repositories } from '../db/repositories.ts';
import type { AccountTable } from '../db/schema.ts';
import { forbidden, loginFailure, notFound, ServiceError, unauthorized } from '../errors.ts';
import { addressKey, type Check } from '../limits/limits.ts';
import { Kdf } from './accounts-prelogin.ts';
import { Email, Hex64, IdParams, PubKeys, PubKeysOut } from './schemas.ts';

const Session = Type.Object({
  token: Type.String(),
  _id: Type.String(),
  siid: Type.String(),
  pub_keys: PubKeysOut,
  /** The device's proof that it has logged in to the account, for its next logins. */
  device: Type.Optional(Type.String()),
});
/** A device proof as the service hands it out: 256 bits, base64url. */
const DeviceProof = Type.String({ pattern: '^[A-Za-z0-9_-]{43}$', description: 'the proof of an earlier login on this device' });
const AccountOut = Type.Object({ _id: Type.String(), email: Type.String(), pub_keys: PubKeysOut });
const Done = Type.Object({ _id: Type.String() });

const pubKeysOf = (row: Pick<AccountTable, 'pub_keys'>) => (row.pub_keys ? JSON.parse(row.pub_keys) : null);
const publicRecord = (row: AccountTable) => ({ _id: row.id, email: row.email, pub_keys: pubKeysOf(row) });

/** Accounts: registration, login, key changes, public keys, the session check and lookups. */
export const accountRoutes: FastifyPluginAsyncTypebox<Repositories> = async (app, { accounts, devices, sessions }) => {
  const { settings, credentials, limits } = app;
  /**
   * The limits on logins and registrations: per client address and e-mail, tight, so one
   * client cannot lock another out of an account; per address across e-mails, against a
   * flood of distinct addresses; per e-mail across client addresses, against guessing one
   * account's key from many.
   */
  const authChecks = (route: 'login' | 'register', ip: string, email: string): Check[] => {
    const address = addressKey(ip);
    return [
      { name: route, key: `${address}|${email}`, limit: settings.authRate },
      { name: `${route}-address`, key: address, limit: settings.authAddressRate },
      { name: `${route}-email`, key: email, limit: settings.authEmailRate },
    ];
  };
  /**
   * The limits on a login from a device that brings the account's own proof of an earlier
   * login: its attempts count against the proof alone (and the client address's flood
   * limit), so strangers' wrong keys for the address do not lock it out.
   */
  const knownDeviceChecks = (ip: string, proofHash: string): Check[] => [
    { name: 'login-device', key: proofHash, limit: settings.authRate },
    { name: 'login-address', key: addressKey(ip), limit: settings.authAddressRate },
  ];
  const own = (req: { accountId: string }, id: string) => {
    if (req.accountId !== id) throw forbidden('An account may change only itself');
  };

  app.post(
    '/api/accounts',
    {
      schema: {
        summary: 'registers an account with its root keychain and opens a session',
        // `kdf`: the account's Argon2id derivation of `key`; without it, the fixed PBKDF2 one.
        body: Type.Object({ email: Email, key: Hex64, pub_keys: PubKeys, kdf: Type.Optional(Kdf) }, { additionalProperties: false }),
        response: { 200: Session },
      },
    },
    async (req) => {
      const email = req.body.email.toLowerCase();
      // Every registration attempt counts, those that create an account included.
      const charge = await limits.charge('registration attempts', authChecks('register', req.ip, email));
      const taken = () => new ServiceError(409, 'Email already registered');
      if (await accounts.exists(email)) throw taken();
      const keyHash = await credentials.hash(req.body.key, charge.weight);
      const made = await accounts.register({ email, keyHash, pubKeys: req.body.pub_keys, kdf: req.body.kdf });
      if (made === 'taken') throw taken();
      return { token: made.token, _id: made.accountId, siid: made.siid, pub_keys: req.body.pub_keys, device: made.device };
    },
  );

  app.post(
    '/api/accounts/login',
    {
      schema: {
        summary: "opens a session with the account's key (or its legacy password); `device`, the proof an earlier login on this device answered, lets the device past the limit on the address's failed logins",
        body: Type.Union([
          Type.Object({ email: Email, key: Hex64, device: Type.Optional(DeviceProof) }, { additionalProperties: false }),
          Type.Object({ email: Email, password: Hex64, device: Type.Optional(DeviceProof) }, { additionalProperties: false }),
        ]),
        response: { 200: Session },
      },
    },
    async (req) => {
      const body = req.body as { email: string; key?: string; password?: string; device?: string };
      const email = body.email.toLowerCase();
      const account = await accounts.byEmail(email);
      const proof = body.device === undefined ? undefined : await devices.holder(body.device);
      const known = proof !== undefined && proof.accountId === account?.id ? proof : undefined;
      // Failed attempts count; a login that succeeds is taken back.
      const charge = await limits.charge('login attempts', known ? knownDeviceChecks(req.ip, known.hash) : authChecks('login', req.ip, email));
      // The current key answers only to `key`, the legacy password only to `password`:
      // a legacy-only account refuses the current-keys body with 401, which sends the client to its legacy retry.
      const secret = body.key ?? body.password!;
      const stored = body.key !== undefined ? account?.key_hash : account?.password_hash;
      if (!account || !stored) {
        await credentials.burn(secret, charge.weight);
        throw unauthorized('Incorrect Login');
      }
      if (!(await credentials.verify(secret, stored, charge.weight))) throw unauthorized('Incorrect Login');
      await charge.refund();
      const { token, device } = await accounts.logIn(account.id, known?.hash);
      return { token, _id: account.id, siid: account.root_id, pub_keys: pubKeysOf(account), device };
    },
  );

  app.put(
    '/api/accounts/:id',
    {
      onRequest: requireToken(sessions),
      schema: {
        summary: "changes the account's key, given the current one (`key_`) or the legacy password (`password_`); the account's other sessions end",
        params: IdParams,
        body: Type.Union([
          // `kdf` names the derivation of the new `key`; without it, the fixed PBKDF2 one.
          Type.Object({ key: Hex64, key_: Hex64, kdf: Type.Optional(Kdf) }, { additionalProperties: false }),
          Type.Object({ key: Hex64, password_: Hex64, kdf: Type.Optional(Kdf) }, { additionalProperties: false }),
        ]),
        response: { 200: Done },
      },
    },
    async (req) => {
      own(req, req.params.id);
      const body = req.body as { key: string; key_?: string; password_?: string; kdf?: object };
      // Each check of the current key counts like a login attempt; one that succeeds is taken back.
      const charge = await limits.charge('password checks', [{ name: 'key-change', key: req.accountId, limit: settings.keyChangeRate }]);
      const account = await accounts.byId(req.params.id);
      if (!account) throw notFound();
      // A password change needs the current key and drops the legacy password. Re-keying a
      // legacy account needs the legacy password and keeps it valid, since the client may
      // need to re-key again if its root keychain push did not go through.
      const [given, stored] = body.key_ !== undefined ? [body.key_, account.key_hash] : [body.password_!, account.password_hash];
      if (!stored || !(await credentials.verify(given, stored, charge.weight))) throw loginFailure();
      await charge.refund();
      const keyHash = await credentials.hash(body.key, charge.weight);
      // The other devices' sessions end with the old key; the caller's goes on.
      await accounts.changeKey(account.id, { keyHash, kdf: body.kdf ?? undefined, dropPassword: body.key_ !== undefined }, req.session);
      return { _id: account.id };
    },
  );

  app.put(
    '/api/accounts/:id/pub_keys',
    {
      onRequest: requireToken(sessions),
      schema: {
        summary: "changes the account's public keys",
        params: IdParams,
        body: Type.Object({ pub_keys: PubKeys }, { additionalProperties: false }),
        response: { 200: Type.Object({ _id: Type.String(), pub_keys: PubKeysOut }) },
      },
    },
    async (req) => {
      own(req, req.params.id);
      await accounts.setPubKeys(req.params.id, req.body.pub_keys);
      return { _id: req.params.id, pub_keys: req.body.pub_keys };
    },
  );

  app.get(
    '/api/accounts/:id/features',
    {
      onRequest: requireToken(sessions, 498),
      schema: { summary: 'the session check', params: IdParams, response: { 200: Type.Object({ _id: Type.String(), expires: Type.Number() }) } },
    },
    async (req) => {
      if (req.accountId !== req.params.id) throw forbidden('The token belongs to another account');
      return { _id: req.accountId, expires: req.session.expires };
    },
  );

  app.post(
    '/api/accounts/logout',
    { onRequest: requireToken(sessions, 498), schema: { summary: 'ends the session', response: { 200: Type.Object({}, { additionalProperties: false }) } } },
    async (req) => {
      await sessions.revoke(req.session);
      return {};
    },
  );

  app.get(
    '/api/accounts/:id',
    { onRequest: requireToken(sessions), schema: { summary: "an account's public record", params: IdParams, response: { 200: AccountOut } } },
    async (req) => {
      const account = await accounts.byId(req.params.id);
      if (!account) throw notFound('No such account');
      return publicRecord(account);
    },
  );

  app.get(
    '/api/accounts',
    {
      onRequest: requireToken(sessions),
      schema: {
        summary: 'looks an account up by its address: a list of none or one',
        querystring: Type.Object({ email: Email }, { additionalProperties: false }),
        response: { 200: Type.Array(AccountOut) },
      },
    },
    async (req) => {
      // Limited per account, or any account could test which addresses have accounts.
      await limits.charge('address lookups', [{ name: 'lookup', key: req.accountId, limit: settings.lookupRate }]);
      const account = await accounts.byEmail(req.query.email.toLowerCase());
      return account ? [publicRecord(account)] : [];
    },
  );
};
