import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
import { badRequest, ServiceError } from './errors.ts';

/** The `charset` parameter of a Content-Type, quoted or not. */
const CHARSET = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;

/** A NUL, or a UTF-16 surrogate that is not one half of a pair. */
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function unstorable(text: string): string | undefined {
  const m = UNSTORABLE.exec(text);
  if (!m) return undefined;
  return m[0] === '\0' ? 'a NUL character' : 'a lone UTF-16 surrogate';
}

interface Place {
  value: unknown;
  depth: number;
  parent?: Place;
  key?: string | number;
}

const pathOf = (node: Place): string => {
  const parts: string[] = [];
  for (let n: Place | undefined = node; n?.parent; n = n.parent) {
    parts.unshift(typeof n.key === 'number' ? `[${n.key}]` : `.${n.key}`);
  }
  return parts.join('');
};

/**
 * Checks every text of a parsed request part (names of fields included) and its nesting:
 * a NUL or a lone surrogate cannot be stored alike by both databases (PostgreSQL refuses
 * one, SQLite stores the other replaced), and deep nesting would exhaust the stack of
 * whatever walks the value next. Throws a 400 ServiceError naming the place. Iterative, so
 * that any depth is safe to look at.
 */
export function checkTexts(value: unknown, part: string, maxDepth: number): void {
  const stack: Place[] = [{ value, depth: 0 }];
  while (stack.length) {
    const node = stack.pop()!;
    const v = node.value;
    if (typeof v === 'string') {
      const fault = unstorable(v);
      if (fault) throw badRequest(`${part}${pathOf(node)} holds ${fault}`);
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    const depth = node.depth + 1;
    if (depth > maxDepth) throw badRequest(`${part} is nested more than ${maxDepth} levels deep`);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) stack.push({ value: v[i], depth, parent: node, key: i });
      continue;
    }
    for (const [key, item] of Object.entries(v)) {
      const fault = unstorable(key);
      if (fault) throw badRequest(`${part}${pathOf(node)} has a field name that holds ${fault}`);
      stack.push({ value: item, depth, parent: node, key });
    }
  }
}

/**
 * Bad input gets 400 before any work: JSON bodies must be valid UTF-8 (nothing is replaced
 * silently; a body said to be in another character set gets 415), and body, path
 * parameters and query may hold no text that `checkTexts` refuses.
 */
export function registerInputChecks(app: FastifyInstance, maxDepth: number): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const charset = CHARSET.exec(req.headers['content-type'] ?? '')?.[1].toLowerCase();
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      return done(new ServiceError(415, `JSON bodies are read as UTF-8 only, not as ${charset.slice(0, 40)}`), undefined);
    }
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) return done(badRequest('The body is not valid UTF-8'), undefined);
    parseJson(req, bytes.toString('utf8'), done);
  });
  app.addHook('preValidation', (req, _reply, done) => {
    try {
      checkTexts(req.body, 'body', maxDepth);
      checkTexts(req.params, 'path', maxDepth);
      checkTexts(req.query, 'query', maxDepth);
    } catch (err) {
      return done(err as Error);
    }
    done();
  });
}
