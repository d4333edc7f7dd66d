// An entry's attached files, as its encrypted payload lists them. Each record holds what a
// device needs to fetch and open the file: the id the service stores its sealed bytes under,
// the file's own key (base64, 32 bytes) and how its bytes were cut into chunks, beside what
// the user sees (name, media type, size in bytes). Sharing the entry shares the keys.

/** The payload field that lists an entry's files. */
export const ATTACHMENTS_FIELD = 'attachments';

/** One attached file as the payload keeps it. */
export interface AttachmentRecord {
  /** The service's name for the sealed object: 32 lowercase hex digits, new for every file. */
  id: string;
  name: string;
  /** The media type, "application/octet-stream" when unknown. */
  type: string;
  /** Plaintext bytes. */
  size: number;
  /** The file's key, base64 of 32 bytes. */
  key: string;
  /** Plaintext bytes a chunk. */
  chunk_size: number;
}

export const ATTACHMENT_ID = /^[0-9a-f]{32}$/;
const KEY_BASE64 = /^[A-Za-z0-9+/]{43}=$/;
const MAX_CHUNK_BYTES = 16 * 1024 * 1024;

/** Checks one record; throws an error naming the first field that is wrong. */
export function parseAttachment(value: unknown): AttachmentRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('an attachment record must be an object');
  const row = value as Record<string, unknown>;
  const { id, name, type, size, key, chunk_size } = row;
  if (typeof id !== 'string' || !ATTACHMENT_ID.test(id)) throw new Error('an attachment id is 32 lowercase hex digits');
  if (typeof name !== 'string' || name.trim() === '') throw new Error(`attachment ${id} has no name`);
  if (typeof type !== 'string') throw new Error(`attachment ${id} has no media type`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error(`attachment ${id} has no valid size`);
  if (typeof key !== 'string' || !KEY_BASE64.test(key)) throw new Error(`attachment ${id} has no valid key`);
  if (typeof chunk_size !== 'number' || !Number.isSafeInteger(chunk_size) || chunk_size < 1 || chunk_size > MAX_CHUNK_BYTES) {
    throw new Error(`attachment ${id} has no valid chunk size`);
  }
  // Fields a newer client added are kept, so a save here loses nothing.
  return { ...row, id, name, type: type || 'application/octet-stream', size, key, chunk_size };
}

/**
 * The entry's files as its payload lists them; a row that is no valid record is left out
 * (it names nothing this client could open). An entry without the field has none.
 */
export function attachmentsOf(payload: Record<string, unknown> | null | undefined): AttachmentRecord[] {
  const list = payload?.[ATTACHMENTS_FIELD];
  if (!Array.isArray(list)) return [];
  const found: AttachmentRecord[] = [];
  for (const row of list) {
    try {
      found.push(parseAttachment(row));
    } catch {
      // not a record this client can open
    }
  }
  return found;
}

/** The records of `list` without the files named in `ids`. */
export function withoutAttachments(list: readonly AttachmentRecord[], ids: ReadonlySet<string>): AttachmentRecord[] {
  return list.filter((record) => !ids.has(record.id));
}

const MEDIA_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  pem: 'application/x-pem-file',
  key: 'application/octet-stream',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
};

/** The media type a file's name suggests (where its source named none), else "application/octet-stream". */
export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 && MEDIA_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}
