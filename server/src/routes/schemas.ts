import { Type } from 'typebox';

export const Hex64 = Type.String({ pattern: '^[0-9a-fA-F]{64}$', description: '64 hexadecimal digits' });
/**
 * A loose shape check: exactly one @, no white space and something on both sides, so a@b is the
 * shortest match.
 */
export const Email = Type.String({ minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' });
export const Id = Type.String({ minLength: 1, maxLength: 128 });

/** The id of an item's sealed file. */
export const FileId = Type.String({ pattern: '^[0-9a-f]{32}$', description: '32 lowercase hexadecimal digits' });

const PubKey = Type.String({ minLength: 1, maxLength: 2048, pattern: '^[A-Za-z0-9+/=_-]+$' });
export const PubKeys = Type.Object({ sign: PubKey, enc: PubKey }, { additionalProperties: false });
export const PubKeysOut = Type.Union([Type.Object({ sign: Type.String(), enc: Type.String() }), Type.Null()]);

export const IdParams = Type.Object({ id: Id });

/** An access entry: the account as an id text or a record with `_id`; `write` 1/true or 0/false. */
export const AclEntry = Type.Object({
  account_id: Type.Union([
    Type.String({ minLength: 1, maxLength: 128 }),
    Type.Object({ _id: Type.String({ minLength: 1, maxLength: 128 }), email: Type.Optional(Type.String({ maxLength: 254 })) }),
  ]),
  write: Type.Union([Type.Boolean(), Type.Integer({ minimum: 0, maximum: 1 })]),
});
/**
 * An empty list is valid.
 */
export const Acl = Type.Array(AclEntry, { maxItems: 10000 });

/** Fields a client may send with an item; `revision`, `synced` and `offline_id` are accepted and ignored. */
const itemFields = {
  safe: Type.Union([Type.String(), Type.Null()]),
  checksum: Type.Union([Type.String({ pattern: '^[0-9a-fA-F]{64}$' }), Type.Null()]),
  type: Type.String({ minLength: 1, maxLength: 64 }),
  mtime: Type.Number({ minimum: 0 }),
  acl: Acl,
};
export const ItemCreate = Type.Object({ ...itemFields, revision: Type.Optional(Type.Integer()) });
/**
 * `_id` may repeat the id from the path; the schema cannot compare the two, so that is left to the
 * handler.
 */
export const ItemUpdate = Type.Object({ _id: Type.Optional(Id), ...itemFields });

export const ItemOut = Type.Object({
  _id: Type.String(),
  safe: Type.Union([Type.String(), Type.Null()]),
  checksum: Type.Union([Type.String(), Type.Null()]),
  type: Type.String(),
  mtime: Type.Number(),
  revision: Type.Integer(),
  acl: Type.Array(Type.Unknown()),
});

/**
 * `to` has no e-mail field because stored messages name their addressee by account or conversation
 * id.
 */
export const Message = Type.Object({
  _id: Type.String(),
  type: Type.Integer(),
  content: Type.Unknown(),
  from: Type.Unknown(),
  to: Type.Object({
    account_id: Type.Optional(Type.String()),
    conversation_id: Type.Optional(Type.String()),
  }),
  mtime: Type.Number(),
});
