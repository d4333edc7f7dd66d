import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema.ts';
import * as m0001 from './migrations/0001-init.ts';
import * as m0002 from './migrations/0002-item-writers.ts';
import * as m0003 from './migrations/0003-sweep-indexes.ts';

// Imported statically so that the migrations travel with the code, whatever the working directory.
const migrations: Record<string, Migration> = {
  '0001-init': m0001,
  '0002-item-writers': m0002,
  '0003-sweep-indexes': m0003,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the database (or one PostgreSQL schema) up to date; throws the first migration error. */
export async function migrateToLatest(db: Kysely<Database>, schema?: string): Promise<void> {
  // The schema is named so that the bookkeeping tables of other schemas are not mistaken for ours.
  const { error, results } = await new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${(error as Error).message ?? error}`);
  }
}
