import os from 'node:os';
import { sql } from 'kysely';
import { SessionCache } from '../auth/tokens.ts';
import { MemoryLimitStore, type LimitStore } from '../limits/store.ts';
import type { Settings } from '../settings.ts';
import { AccountRepository } from './accounts.ts';
import { DeviceRepository } from './devices.ts';
import { FileRepository } from './files.ts';
import { ItemRepository } from './items.ts';
import { DatabaseLimitStore } from './limits.ts';
import { MessageRepository } from './messages.ts';
import type { Db } from './open.ts';
import { SecretRepository } from './secrets.ts';
import { SessionRepository } from './sessions.ts';
import { TicketRepository } from './tickets.ts';

/** Everything the routes read and write, one repository per resource, over one database. */
export interface Repositories {
  accounts: AccountRepository;
  sessions: SessionRepository;
  devices: DeviceRepository;
  items: ItemRepository;
  messages: MessageRepository;
  tickets: TicketRepository;
  secrets: SecretRepository;
  /** The rows of items' attached files. */
  files: FileRepository;
  /** Where the limits are counted. */
  limits: LimitStore;
  /** Resolves once the database has committed a write of this process's own row. */
  probe(): Promise<void>;
}

/** This process's row among the readiness probes. */
const probeName = `${os.hostname()}:${process.pid}`;

/** The repositories over `db`, built once per service instance. */
export function createRepositories(db: Db, settings: Settings): Repositories {
  const postgres = db.dialect === 'postgres';
  const sessions = new SessionRepository(db.kysely, new SessionCache(10000, settings.sessionCacheLifetime), settings.tokenTtl);
  const devices = new DeviceRepository(db.kysely, settings.deviceProofTtl);
  return {
    accounts: new AccountRepository(db.kysely, sessions, devices, db.dialect),
    sessions,
    devices,
    items: new ItemRepository(db),
    messages: new MessageRepository(db, settings.inboxBytes),
    tickets: new TicketRepository(db.kysely),
    secrets: new SecretRepository(db.kysely),
    files: new FileRepository(db.kysely),
    // Several processes share a PostgreSQL database, so its limits are counted there; one
    // process on SQLite keeps them in memory.
    limits: postgres ? new DatabaseLimitStore(db.kysely) : new MemoryLimitStore(),
    probe: async () => {
      await sql`insert into ready_probes (process, at) values (${probeName}, ${Date.now()})
        on conflict (process) do update set at = excluded.at`.execute(db.kysely);
    },
  };
}
