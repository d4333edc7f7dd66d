// The entries of the open tree as the command line names them: a path of group names and the
// entry's own name ("Work/CI/GitHub"), or its id. A name that fits several entries is never
// guessed at: the error lists them all.
import { idOf, isKeychainType, isSecretField, type TemplateField } from '@sarvello/app/domain/items.ts';
import { TEMPLATES } from '@sarvello/app/core/templates-data.ts';
import { rowHeading } from '@sarvello/app/ui/rows.ts';
import { toRaw } from '@vue/reactivity';
import type { Keychain } from '@sarvello/app/core/Keychain.ts';
import type { SecureItem } from '@sarvello/app/core/SecureItem.ts';
import type { SVKeychain } from '@sarvello/app/core/SVKeychain.ts';
import { CliError } from './errors.ts';

/** One entry of the tree and where it is listed. */
export interface Located {
  id: string;
  item: SecureItem;
  /** The keychain that lists it. */
  parent: Keychain;
  /** Group names from the root down; empty at the top level. */
  groups: string[];
  name: string;
}

/** One group of the tree. */
export interface LocatedGroup {
  keychain: Keychain;
  groups: string[];
}

/** A name segment as paths write it: a "/" inside a name is written "\/". */
export function segment(name: string): string {
  return name.replace(/\\/g, '\\\\').replace(/\//g, '\\/');
}

/** Splits a path on the "/" that are not escaped. */
export function splitPath(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) current += text[++i];
    else if (c === '/') {
      parts.push(current);
      current = '';
    } else current += c;
  }
  parts.push(current);
  return parts.filter((p, i) => p !== '' || (i > 0 && i < parts.length - 1));
}

export function pathOf(entry: { groups: string[]; name: string }): string {
  return [...entry.groups, entry.name].map(segment).join('/');
}

/**
 * Every open entry and group below `root`, each keychain once, in the order the keychains list
 * them. Reads the plain objects behind the observable items: nothing here is watched, and a
 * walk of a large vault is most of what a command costs.
 */
export function walkTree(root: Keychain, keychains: SVKeychain): { entries: Located[]; groups: LocatedGroup[] } {
  const entries: Located[] = [];
  const groups: LocatedGroup[] = [];
  const seen = new Set<string>();
  const store = root.master;
  const walk = (kc: Keychain, path: string[]) => {
    for (const listed of Object.keys(toRaw(kc).unsafe?.entries ?? {})) {
      const observed = store.get(listed);
      const item = observed ? toRaw(observed) : null;
      if (!item?.unsafe) continue;
      const id = idOf(item) || listed;
      if (seen.has(id)) continue;
      seen.add(id);
      if (isKeychainType(item.type)) {
        const child = keychains.get(listed);
        if (!child) continue;
        const childPath = [...path, String(child.unsafe?.name ?? '')];
        groups.push({ keychain: child, groups: childPath });
        walk(child, childPath);
      } else {
        entries.push({ id, item: observed!, parent: kc, groups: path, name: rowHeading(item) });
      }
    }
  };
  walk(root, []);
  return { entries, groups };
}

const fold = (s: string) => s.normalize('NFC').toLowerCase();

/** How an entry is named in a list of candidates: its path, account and id. */
export function describe(entry: Located): string {
  const account = String(entry.item.unsafe?.account ?? '');
  return `${pathOf(entry)}${account ? ` (${account})` : ''}  id ${entry.id}`;
}

/**
 * The one entry `ref` names: an id, a path ("Group/Entry") or a name anywhere in the tree.
 * Exact case wins over other case. Throws not_found, or conflict listing every candidate.
 */
export function findEntry(entries: readonly Located[], ref: string): Located {
  const byId = entries.find((e) => e.id === ref);
  if (byId) return byId;
  const parts = splitPath(ref);
  const name = parts[parts.length - 1] ?? ref;
  const groups = parts.slice(0, -1);
  const matches = (exact: boolean) => {
    const eq = exact ? (a: string, b: string) => a === b : (a: string, b: string) => a === b || fold(a) === fold(b);
    return entries.filter((e) => {
      // The whole text as one name anywhere, or its last segment as the name and the rest as the groups.
      if (eq(e.name, ref) || (parts.length === 1 && eq(e.name, name))) return true;
      if (parts.length < 2) return false;
      if (eq(e.name, name) && e.groups.length === groups.length && groups.every((g, i) => eq(e.groups[i], g))) return true;
      // The groups and the name joined as they read, "/" in names unescaped ("Import / Work/GitHub").
      return e.groups.length > 0 && (exact ? ref.endsWith(e.name) : fold(ref).endsWith(fold(e.name))) && eq([...e.groups, e.name].join('/'), ref);
    });
  };
  let found = matches(true);
  if (found.length === 0) found = matches(false);
  if (found.length === 1) return found[0];
  if (found.length > 1) {
    throw new CliError('conflict', `${found.length} entries are named "${ref}". Name one by its path or its id:`, found.map(describe));
  }
  const near = entries.filter((e) => fold(e.name).includes(fold(parts[parts.length - 1] ?? ref))).slice(0, 5);
  throw new CliError(
    'not_found',
    `No entry is named "${ref}". Run sarvello list to see the entries${near.length ? '; similar ones:' : '.'}`,
    near.map(describe),
  );
}

/** The group at `path` (group names from the root); null when there is none. Several of one name: conflict. */
export function findGroup(groups: readonly LocatedGroup[], path: string[]): LocatedGroup | null {
  const found = groups.filter((g) => g.groups.length === path.length && g.groups.every((name, i) => name === path[i]));
  if (found.length > 1) throw new CliError('conflict', `${found.length} groups are named "${path.map(segment).join('/')}"; rename one in the app first.`);
  return found[0] ?? null;
}

/** The template's fields of an entry, the default template's when it names none it knows. */
export function templateFields(payload: Record<string, unknown>): readonly TemplateField[] {
  const key = typeof payload.template === 'string' && Object.hasOwn(TEMPLATES, payload.template) ? payload.template : 'default';
  return TEMPLATES[key].fields;
}

/** Whether the payload field `name` holds a secret: the template says so, or it is a password or one-time secret. */
export function isSecret(payload: Record<string, unknown>, name: string): boolean {
  if (name === 'password' || name === 'totp' || name === 'password_history') return true;
  const field = templateFields(payload).find((f) => f.name === name);
  return field ? isSecretField(field) : false;
}
