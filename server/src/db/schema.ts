/** Tables of the service database. Times are integer milliseconds; JSON columns hold JSON text. */
export interface AccountTable {
  id: string;
  /** Lower-cased, unique. */
  email: string;
  /** scrypt hash of the current `remote` key; null for an account that only has a legacy password. */
  key_hash: string | null;
  /** scrypt hash of the legacy `password`; null once the password has been changed. */
  password_hash: string | null;
  /** JSON {sign, enc} or null until the account registers its public keys. */
  pub_keys: string | null;
  root_id: string;
  created: number;
  /** JSON {alg, m, t, p, salt} of the account's key derivation; null for the fixed PBKDF2 one. */
  kdf?: string | null;
}

export interface ServiceSecretTable {
  name: string;
  value: string;
}

export interface TokenTable {
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  hash: string;
  account_id: string;
  expires: number;
}

export interface ItemTable {
  id: string;
  /** The account that created the item: the only one allowed in when `acl` is empty. */
  owner_id: string;
  type: string;
  safe: string | null;
  checksum: string | null;
  mtime: number;
  revision: number;
  /** JSON array of access entries, exactly as sent. */
  acl: string;
  /** JSON array of the account ids the list gives write access (`writersOf`). */
  writers: string;
  created: number;
  updated: number;
}

export interface TicketTable {
  /** SHA-256 (hex) of the ticket text. */
  hash: string;
  item_id: string;
  account_id: string;
  expires: number;
  /** The issuing device's sealed copy of the item's payload, read in the item's place; null: the item itself. */
  safe: string | null;
  checksum: string | null;
  /** JSON list of the ids of the item's files the ticket reads; null: none. */
  files: string | null;
}

export interface ConversationTable {
  id: string;
  created: number;
}

export interface ParticipantTable {
  conversation_id: string;
  account_id: string;
}

/** One row per addressee of a message; all addressees of one send share the id. */
export interface MessageTable {
  id: string;
  recipient_id: string;
  sender_id: string;
  type: number;
  /** JSON of the `to` record as the addressee receives it. */
  to_json: string;
  /** JSON of the `from` value (an account id text, or {_id, email} for invitations). */
  from_json: string;
  /** JSON of the content (an envelope text). */
  content: string;
  created: number;
  /** Null until the message has been handed to its addressee. */
  delivered: number | null;
}

/** One limit counter in its current window (see `DatabaseLimitStore`). */
export interface LimitCounterTable {
  key: string;
  count: number;
  /** When the window ends (ms since 1970). */
  resets: number;
}

/** One account's access to one item (0: lost) and its feed position of the item's last change. */
export interface ItemAccessTable {
  account_id: string;
  item_id: string;
  access: number;
  seq: number;
  /** The revision of that change: what a lost item is reported at. */
  revision: number;
}

/** The last feed position handed out for an account. */
/** One row per service process: the last time its readiness check committed a write. */
export interface ReadyProbeTable {
  process: string;
  at: number;
}

/** One row (id 1): the feed's last position on SQLite, the offset to transaction ids on PostgreSQL. */
export interface FeedSequenceTable {
  id: number;
  value: number;
}

/** A proof that a device logged in to the account before (see `DeviceRepository`). */
export interface DeviceProofTable {
  /** SHA-256 (hex) of the proof text. */
  hash: string;
  account_id: string;
  expires: number;
}

/** A sealed file attached to an item; the object is in the file store under `file_id`. */
export interface ItemFileTable {
  file_id: string;
  item_id: string;
  /** The account that sent it, whose quota it counts against. */
  account_id: string;
  size: number | string;
  /** 1 once the whole object is in the store. */
  stored: number;
  created: number | string;
}

export interface Database {
  accounts: AccountTable;
  service_secrets: ServiceSecretTable;
  tokens: TokenTable;
  items: ItemTable;
  tickets: TicketTable;
  conversations: ConversationTable;
  participants: ParticipantTable;
  messages: MessageTable;
  limit_counters: LimitCounterTable;
  item_access: ItemAccessTable;
  feed_sequence: FeedSequenceTable;
  ready_probes: ReadyProbeTable;
  device_proofs: DeviceProofTable;
  item_files: ItemFileTable;
}
