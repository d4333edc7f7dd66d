import crypto from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { Repositories } from '../db/repositories.ts';
import type { SecretRepository } from '../db/secrets.ts';
import { addressKey, type Check } from '../limits/limits.ts';
import type { KdfCost, Settings } from '../settings.ts';
import { Email } from './schemas.ts';

/** The least Argon2id cost the service accepts for an account: 19 MiB, 2 passes, 1 lane. */
export const KDF_FLOOR: Readonly<KdfCost> = { m: 19456, t: 2, p: 1 };
/** The most it accepts, so that no account asks its devices for more than a phone has. */
export const KDF_CEILING: Readonly<KdfCost> = { m: 1048576, t: 64, p: 16 };
/** Bytes of the salt the service makes up for an address without a derivation of its own. */
const DECOY_SALT_BYTES = 16;

/** An account's key derivation: Argon2id with its cost and its random salt (base64, 16 to 64 bytes). */
export const Kdf = Type.Object(
  {
    alg: Type.Literal('argon2id'),
    m: Type.Integer({ minimum: KDF_FLOOR.m, maximum: KDF_CEILING.m, description: 'memory in KiB' }),
    t: Type.Integer({ minimum: KDF_FLOOR.t, maximum: KDF_CEILING.t, description: 'passes' }),
    p: Type.Integer({ minimum: KDF_FLOOR.p, maximum: KDF_CEILING.p, description: 'lanes' }),
    salt: Type.String({ pattern: '^[A-Za-z0-9+/]{22,86}={0,2}$', description: 'base64 of 16 to 64 random bytes' }),
  },
  { additionalProperties: false },
);
export type KdfRecord = Static<typeof Kdf>;

/** The stored derivation of an account, or null (the fixed PBKDF2 one, or a record that no longer reads). */
export function kdfOf(row: { kdf?: string | null }): KdfRecord | null {
  if (!row.kdf) return null;
  try {
    const parsed = JSON.parse(row.kdf) as KdfRecord;
    return parsed && parsed.alg === 'argon2id' ? parsed : null;
  } catch {
    return null;
  }
}

/** Throws when the cost setting is below what the service accepts from its clients. */
export function checkKdfCost(cost: KdfCost): void {
  for (const k of ['m', 't', 'p'] as const) {
    if (cost[k] < KDF_FLOOR[k] || cost[k] > KDF_CEILING[k]) {
      throw new Error(`Argon2id ${k} of the settings must be from ${KDF_FLOOR[k]} to ${KDF_CEILING[k]}, got ${cost[k]}`);
    }
  }
}

/** The secret behind made-up answers: the setting, else one made once and kept in the database. */
async function decoySecret(secrets: SecretRepository, settings: Settings): Promise<Buffer> {
  if (settings.preloginSecret) return Buffer.from(settings.preloginSecret, 'utf8');
  return Buffer.from(await secrets.kept('prelogin', crypto.randomBytes(32).toString('base64')), 'base64');
}

/**
 * The pre-login route: the key derivation a device needs before it can log in. An address
 * without a derivation of its own (no account, or one still on the fixed PBKDF2 derivation)
 * gets a made-up answer of the same shape, the same on every call, so the route tells no one
 * which addresses have accounts.
 */
export const preloginRoutes: FastifyPluginAsyncTypebox<Repositories> = async (app, { accounts, secrets }) => {
  const { settings, limits } = app;
  checkKdfCost(settings.kdfCost);
  let secret: Promise<Buffer> | null = null;
  const secretOnce = () => {
    secret ??= decoySecret(secrets, settings).catch((err) => {
      secret = null;
      throw err;
    });
    return secret;
  };

  const checks = (ip: string, email: string): Check[] => {
    const address = addressKey(ip);
    return [
      { name: 'prelogin', key: `${address}|${email}`, limit: settings.authRate },
      { name: 'prelogin-address', key: address, limit: settings.authAddressRate },
      { name: 'prelogin-email', key: email, limit: settings.authEmailRate },
    ];
  };

  app.post(
    '/api/accounts/prelogin',
    {
      schema: {
        summary: 'the key derivation a device needs to log in; an address without one of its own gets a made-up one, the same on every call, so that the answer tells no one which addresses have accounts',
        body: Type.Object({ email: Email }, { additionalProperties: false }),
        response: { 200: Kdf },
      },
    },
    async (req) => {
      const email = req.body.email.toLowerCase();
      await limits.charge('pre-login requests', checks(req.ip, email));
      // Both answers are worked out on every call, so the time taken tells nothing either.
      const digest = crypto.createHmac('sha256', await secretOnce()).update(`prelogin salt\0${email}`).digest();
      const decoy: KdfRecord = { alg: 'argon2id', ...settings.kdfCost, salt: digest.subarray(0, DECOY_SALT_BYTES).toString('base64') };
      const account = await accounts.byEmail(email);
      const own = account ? kdfOf(account) : null;
      return own ?? decoy;
    },
  );
};
