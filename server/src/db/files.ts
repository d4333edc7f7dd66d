import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** What a file's row says: the item it belongs to, its size and whether its object is whole in the store. */
export interface FileRow {
  file_id: string;
  item_id: string;
  size: number;
  stored: boolean;
}

/** Why a file was not reserved. */
export type ReserveRefusal = 'taken' | 'quota';

const fileRow = (r: { file_id: string; item_id: string; size: number | string; stored: number }): FileRow => ({ file_id: r.file_id, item_id: r.item_id, size: Number(r.size), stored: Number(r.stored) === 1 });

/**
 * The rows of items' sealed files: which item each belongs to, who sent it, its size. An
 * upload reserves its row first (the id and the account's quota), then marks it stored.
 */
export class FileRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Bytes of files the account has stored or is storing, across its items. */
  async usage(accountId: string): Promise<number> {
    const row = await this.db.selectFrom('item_files').select(sql<number | string | null>`sum(size)`.as('bytes')).where('account_id', '=', accountId).executeTakeFirst();
    return Number(row?.bytes ?? 0);
  }

  /** The file's row if it belongs to the item. */
  async get(itemId: string, fileId: string): Promise<FileRow | undefined> {
    const row = await this.db.selectFrom('item_files').select(['file_id', 'item_id', 'size', 'stored']).where('file_id', '=', fileId).where('item_id', '=', itemId).executeTakeFirst();
    return row && fileRow(row);
  }

  /** The item's stored files. */
  async of(itemId: string): Promise<FileRow[]> {
    const rows = await this.db.selectFrom('item_files').select(['file_id', 'item_id', 'size', 'stored']).where('item_id', '=', itemId).where('stored', '=', 1).orderBy('created').orderBy('file_id').execute();
    return rows.map(fileRow);
  }

  /**
   * Reserves a file's row for an upload, unless the id is taken (by this item or another)
   * or the account's files would then hold more than `quota` bytes. The insert and the sum
   * are one statement, so two uploads at once cannot both pass a quota that holds only one.
   */
  async reserve(fileId: string, itemId: string, accountId: string, size: number, quota: number): Promise<true | ReserveRefusal> {
    const { rows } = await sql<{ file_id: string }>`insert into item_files (file_id, item_id, account_id, size, stored, created)
      select ${fileId}, ${itemId}, ${accountId}, cast(${size} as bigint), 0, cast(${Date.now()} as bigint)
      where (select coalesce(sum(size), 0) from item_files where account_id = ${accountId}) + cast(${size} as bigint) <= cast(${quota} as bigint)
      on conflict (file_id) do nothing
      returning file_id`.execute(this.db);
    if (rows.length > 0) return true;
    const taken = await this.db.selectFrom('item_files').select('file_id').where('file_id', '=', fileId).executeTakeFirst();
    return taken ? 'taken' : 'quota';
  }

  /** Marks a reserved file as whole in the store. */
  async stored(fileId: string): Promise<void> {
    await this.db.updateTable('item_files').set({ stored: 1 }).where('file_id', '=', fileId).execute();
  }

  /** Removes the file's row if it belongs to the item; true when there was one. */
  async remove(itemId: string, fileId: string): Promise<boolean> {
    const { numDeletedRows } = await this.db.deleteFrom('item_files').where('file_id', '=', fileId).where('item_id', '=', itemId).executeTakeFirst();
    return Number(numDeletedRows) > 0;
  }

  /** Which of `fileIds` have a row (stored, or still being uploaded). */
  async known(fileIds: string[]): Promise<Set<string>> {
    if (fileIds.length === 0) return new Set();
    const rows = await this.db.selectFrom('item_files').select('file_id').where('file_id', 'in', fileIds).execute();
    return new Set(rows.map((r) => r.file_id));
  }

  /** Removes rows of uploads begun before `before` (ms) that never finished; resolves how many. */
  async sweep(before: number): Promise<number> {
    const { numDeletedRows } = await this.db.deleteFrom('item_files').where('stored', '=', 0).where('created', '<', before).executeTakeFirst();
    return Number(numDeletedRows);
  }
}
