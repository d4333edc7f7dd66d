import type { Kysely } from 'kysely';
import { newId } from '../auth/random.ts';
import type { Session } from '../auth/tokens.ts';
import { insertItem } from './items.ts';
import { isUniqueViolation } from './open.ts';
import type { DialectName } from './dialect.ts';
import type { AccountTable, Database } from './schema.ts';
import type { DeviceRepository } from './devices.ts';
import type { SessionRepository } from './sessions.ts';

/** A new account as registration writes it; `pubKeys` and `kdf` are stored as JSON. */
export interface NewAccount {
  email: string;
  keyHash: string;
  pubKeys: object;
  kdf?: object;
}

/** A key change: the new key's hash and derivation, and whether the legacy password goes. */
export interface KeyChange {
  keyHash: string;
  kdf?: object;
  dropPassword: boolean;
}

/** Accounts: registration with the root keychain and the first session, lookups, key changes. */
export class AccountRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sessions: SessionRepository,
    private readonly devices: DeviceRepository,
    private readonly dialect: DialectName,
  ) {}

  byEmail(email: string): Promise<AccountTable | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('email', '=', email).executeTakeFirst();
  }

  byId(id: string): Promise<AccountTable | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Whether an account holds the (lower-cased) address. */
  async exists(email: string): Promise<boolean> {
    return !!(await this.db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst());
  }

  /**
   * Writes the account, its root keychain item, its first session and the registering
   * device's proof in one transaction; resolves the ids, the token and the proof, or 'taken'
   * when another registration got the address first.
   */
  async register(account: NewAccount): Promise<{ accountId: string; siid: string; token: string; device: string } | 'taken'> {
    const accountId = newId();
    const siid = newId();
    const now = Date.now();
    const rootAcl = [{ account_id: accountId, write: 1 }];
    try {
      const { token, device } = await this.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('accounts')
          .values({
            id: accountId,
            email: account.email,
            key_hash: account.keyHash,
            password_hash: null,
            pub_keys: JSON.stringify(account.pubKeys),
            root_id: siid,
            created: now,
            kdf: account.kdf ? JSON.stringify(account.kdf) : null,
          })
          .execute();
        await insertItem(trx, this.dialect, siid, accountId, { type: 'KC0.5', safe: null, checksum: null, mtime: Math.round(now / 1000), acl: rootAcl }, now);
        return { token: await this.sessions.issue(accountId, trx), device: await this.devices.issue(accountId, trx) };
      });
      return { accountId, siid, token, device };
    } catch (err) {
      if (isUniqueViolation(err)) return 'taken';
      throw err;
    }
  }

  /**
   * Stores a new key (its derivation always with it: none names the fixed PBKDF2 one) and
   * ends the account's other sessions in one transaction; `session`, the caller's, goes on.
   */
  async changeKey(accountId: string, change: KeyChange, session: Session): Promise<void> {
    const forget = await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('accounts')
        .set({ key_hash: change.keyHash, kdf: change.kdf ? JSON.stringify(change.kdf) : null, ...(change.dropPassword ? { password_hash: null } : {}) })
        .where('id', '=', accountId)
        .execute();
      return this.sessions.revokeOthers(trx, session);
    });
    forget();
  }

  /**
   * A new session and device proof for the account after a successful login, in one
   * transaction; `replacing` is the hash of the proof the device came with, which goes.
   */
  async logIn(accountId: string, replacing?: string): Promise<{ token: string; device: string }> {
    return this.db.transaction().execute(async (trx) => ({
      token: await this.sessions.issue(accountId, trx),
      device: await this.devices.issue(accountId, trx, replacing),
    }));
  }

  async setPubKeys(accountId: string, pubKeys: object): Promise<void> {
    await this.db.updateTable('accounts').set({ pub_keys: JSON.stringify(pubKeys) }).where('id', '=', accountId).execute();
  }
}
