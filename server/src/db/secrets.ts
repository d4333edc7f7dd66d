import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Secrets the service makes for itself once and keeps, shared by every process of one database. */
export class SecretRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The secret kept under `name`; `made` is kept first when there is none yet. */
  async kept(name: string, made: string): Promise<string> {
    await this.db.insertInto('service_secrets').values({ name, value: made }).onConflict((oc) => oc.column('name').doNothing()).execute();
    // Another process may have written its own first: every process uses the one that is kept.
    const row = await this.db.selectFrom('service_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
    return row.value;
  }
}
