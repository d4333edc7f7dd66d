// The README's table of service routes, made from the routes' own schemas. Run this file to
// rewrite the table (`npm run -w server route-table`); route-table.test.ts fails while the
// README and the schemas differ.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, type ApiRoute } from './app.ts';
import { readSettings } from './settings.ts';

export const README = fileURLToPath(new URL('../../README.md', import.meta.url));
const BEGIN = '<!-- route table: made from the route schemas by `npm run -w server route-table` -->';
const END = '<!-- end of the route table -->';

export interface Shape {
  type?: string;
  properties?: Record<string, Shape>;
  required?: string[];
  anyOf?: Shape[];
  items?: Shape;
  description?: string;
}

/** The fields a schema takes or gives, as a short text: `a, b?` for a record, `[...]` for a list, alternatives with "or". */
export function fieldsOf(shape: Shape | undefined): string {
  if (!shape) return '';
  if (shape.anyOf) {
    const alternatives = [...new Set(shape.anyOf.map(fieldsOf))].filter((f) => f !== '');
    return alternatives.length > 1 ? alternatives.map((a) => `(${a})`).join(' or ') : (alternatives[0] ?? '');
  }
  if (shape.type === 'array') return `[${fieldsOf(shape.items)}]`;
  if (shape.properties) {
    const keys = Object.keys(shape.properties);
    if (!keys.length) return '{}';
    return keys.map((k) => (shape.required?.includes(k) ? k : `${k}?`)).join(', ');
  }
  return '';
}

const code = (text: string) => (text === '' ? '' : `\`${text}\``);

/** The table and the sentence beside it, from the routes as registered. */
export function routeTable(routes: ApiRoute[]): string {
  const rows = routes.map((r) => {
    const query = fieldsOf(r.schema.querystring as Shape | undefined);
    const input = [query && `?${query}`, fieldsOf(r.schema.body as Shape | undefined)].filter(Boolean).join('; ');
    const output = fieldsOf((r.schema.response as Record<string, Shape> | undefined)?.['200']);
    // A body of several kinds, each described, has them listed.
    const kinds = (r.schema.body as Shape | undefined)?.anyOf?.map((k) => k.description);
    const does = [r.schema.summary ?? '', ...(kinds?.every(Boolean) ? kinds : [])].join('; ');
    return `| \`${r.method} ${r.url}\` | ${r.needs ?? 'none'} | ${code(input)} | ${code(output)} | ${does} |`;
  });
  const open = routes.filter((r) => r.needs === undefined).map((r) => `\`${r.method} ${r.url}\``);
  return [
    `Every route asks for what its Token column names: \`token\` is the header of a session. The routes open to anyone are ${open.join(', ')}. Bodies and answers are JSON in UTF-8 (a body said to be in another character set gets 415); Takes lists the query (\`?\`) and body fields, Answers the fields of a 200 answer (\`x?\`: optional).`,
    '',
    '| Route | Token | Takes | Answers | Does |',
    '|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}

/** The table as the service registers its routes today (built on a throw-away SQLite database). */
export async function currentRouteTable(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-routes-'));
  const app = await buildApp(readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SCRYPT_N: '1024' }));
  try {
    await app.ready();
    return routeTable(app.apiRoutes);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The part of `readme` between the markers, or undefined without them. */
export function tableIn(readme: string): string | undefined {
  const start = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  return start < 0 || end < start ? undefined : readme.slice(start + BEGIN.length, end).trim();
}

export function withTable(readme: string, table: string): string {
  const start = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`README.md has no "${BEGIN}" … "${END}" markers`);
  return `${readme.slice(0, start + BEGIN.length)}\n\n${table}\n\n${readme.slice(end)}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const readme = fs.readFileSync(README, 'utf8');
  fs.writeFileSync(README, withTable(readme, await currentRouteTable()));
  console.log(`route table written to ${README}`);
}
