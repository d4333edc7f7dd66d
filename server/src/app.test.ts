/*
 * Checks the service from outside: most suites have useService start it and then look at the
 * status, headers and body of real HTTP answers. The settings suite calls readSettings directly,
 * and the last two suites build the app in this process and spawn the command-line entry as a
 * child. Suites that serve pages share one temporary app directory, written while the module loads
 * and removed at the end, so the assertions depend on its file names and contents. Tests call
 * svc() when they run, and the table of answers under /api depends on the order of its rows.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';
import { DIALECTS, ServiceClient, hex64, itemBody, pubKeys, register, sleep, unavailable, uniqueEmail, useService, type TestAccount } from './test-support.ts';

/**
 * Made at module load, not in a hook, because the describe bodies below already pass the path to
 * useService while tests are being collected.
 */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-appdir-'));
fs.mkdirSync(path.join(appDir, 'assets'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Sarvello test page</title>');
fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
// The name matters more than the content: the policy tests below expect this path, and not its
// near misses, to get the worker policy.
fs.writeFileSync(path.join(appDir, 'assets', 'argon2.worker-abc123.js'), 'onmessage = () => {}');
// The build writes compressed copies beside its text files.
fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync('console.log(1)'));
// Both copies hold the same text as the plain file, so one assertion fits whichever of the three
// is sent.
fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js.gz'), zlib.gzipSync('console.log(1)'));
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

/** A GET whose body stays as sent (fetch would decompress it). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Chunks stay Buffers until the end, since turning compressed bytes into text piece by piece
  // would damage them. Any status resolves; only a connection error rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('serving the app on sqlite', () => {
  const svc = useService('sqlite', { APP_DIR: appDir });

  // Neither /keychain/0 nor /app/settings exists in the directory: paths that belong to the app's
  // own navigation must get the page, with or without a query.
  it.each(['/', '/keychain/0', '/app/settings?x=1'])('answers %s with index.html and strict security headers', async (url) => {
    const res = await fetch(svc().url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('Sarvello test page');
    const csp = res.headers.get('content-security-policy')!;
    // The (;|$) demands that the directive ends right after 'self', so an added source such as
    // 'unsafe-inline' fails the match.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // No scheme source and no wildcard anywhere in the policy, whichever directive it might be in.
    expect(csp).not.toMatch(/https?:|\*/);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // A browser may store the page but must revalidate it before use, so a new build's asset names
    // are picked up.
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it('lets only the app\'s workers compile WebAssembly', async () => {
    // A worker loaded from a URL is governed by the policy on its own response, so the permission
    // can be given here without giving it to the page. 'wasm-unsafe-eval' allows compiling
    // WebAssembly but not eval of JavaScript.
    const worker = (await fetch(svc().url + '/assets/argon2.worker-abc123.js')).headers.get('content-security-policy')!;
    expect(worker).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(worker).toContain("frame-ancestors 'none'");
    // Near misses: the page, an ordinary script, a worker's source map and a worker-like name
    // outside /assets. The last two are not in the directory; the policy is compared here, not the
    // status.
    for (const url of ['/', '/assets/index-abc123.js', '/assets/argon2.worker-abc123.js.map', '/x.worker-1.js']) {
      const csp = (await fetch(svc().url + url)).headers.get('content-security-policy')!;
      // The second argument names the URL in a failure, as one test loops over several.
      expect(csp, url).toMatch(/script-src 'self'(;|$)/);
    }
  });

  // The counterpart of the fallback to index.html: /keychain/0 gets the page, /keychain/x.css does
  // not. Answering a missing script with HTML would hide the fault behind a 200. The zzz999 worker
  // has a worker's name but no file, so it must not get the worker policy either.
  it.each(['/assets/missing-abc123.js', '/assets/argon2.worker-zzz999.js', '/assets/index-abc123.css', '/assets/', '/favicon.png', '/keychain/x.css'])(
    'answers the missing file %s with 404, under the documents\' policy',
    async (url) => {
      const res = await fetch(svc().url + url);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('Sarvello test page');
      expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'(;|$)/);
    },
  );

  it.each(['/', '/assets/index-abc123.js', '/assets/argon2.worker-abc123.js', '/api/health', '/nowhere'])(
    'sends %s over plain HTTP without HSTS and without X-Frame-Options beside frame-ancestors',
    async (url) => {
      const res = await fetch(svc().url + url);
      expect(res.headers.get('strict-transport-security')).toBeNull();
      expect(res.headers.get('x-frame-options')).toBeNull();
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    },
  );

  // The encoding is undefined in the identity row because no Content-Encoding header may be sent
  // then. In the second row gzip is the only accepted coding that has a stored copy.
  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends an asset to a browser accepting %s as %s', async (accepted, encoding, decode) => {
    const { headers, body } = await rawGet(svc().url + '/assets/index-abc123.js', { 'accept-encoding': accepted });
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed answer too: without Vary a shared cache could hand one
    // browser's encoding to another that cannot read it.
    expect(headers.vary).toMatch(/accept-encoding/i);
    expect(decode(body).toString()).toBe('console.log(1)');
  });

  it('serves built assets with a long cache life', async () => {
    const res = await fetch(svc().url + '/assets/index-abc123.js');
    expect(res.status).toBe(200);
    // Immutable tells the browser not to revalidate, which works only as long as a changed asset
    // gets a new name.
    expect(res.headers.get('cache-control')).toContain('immutable');
  });

  // These paths have no file extension, yet must not fall back to index.html as /keychain/0 does:
  // a client expecting JSON would get a page with status 200.
  it.each([
    ['GET', '/api/nothing'],
    ['GET', '/api'],
    ['POST', '/api/secure_items/x/y'],
    ['DELETE', '/api/secure_items/abc'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    const res = await fetch(svc().url + url, { method });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ message: 'Not Found' });
    // JSON answers may not load anything or be framed.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('sends no CORS headers unless an origin is configured', async () => {
    const res = await fetch(svc().url + '/api/accounts/login', {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe.each(DIALECTS)('answers under /api on %s', (dialect) => {
  // The unnamed inner suite only carries the skip, so a dialect that is unavailable still shows in
  // the report under the outer title.
  describe.skipIf(unavailable(dialect))('', () => {
    // With a limit of one, the order of the login rows counts. The refused login uses up the
    // allowance and gets 401, and the same request in the next row gets 429. The successful login
    // before them must leave the allowance free, or the 401 row would already see 429.
    const svc = useService(dialect, { APP_DIR: appDir, AUTH_RATE_MAX: '1' });
    let a: TestAccount;
    const json = { 'Content-Type': 'application/json' };

    // Each request is a function because the table is built before the account exists. In the last
    // row, %FF is not valid UTF-8, so the path cannot be decoded.
    it.each([
      ['a registration', 200, () => ['POST', '/api/accounts', {}, { email: uniqueEmail(), key: hex64(), pub_keys: pubKeys() }]],
      ['a login', 200, () => ['POST', '/api/accounts/login', {}, { email: a.email, key: a.key }]],
      ['a refused login', 401, () => ['POST', '/api/accounts/login', {}, { email: a.email, key: hex64() }]],
      ['a throttled login', 429, () => ['POST', '/api/accounts/login', {}, { email: a.email, key: hex64() }]],
      ['a session check', 200, () => ['GET', `/api/accounts/${a._id}/features`, { token: a.token }]],
      ['an expired session', 498, () => ['GET', `/api/accounts/${a._id}/features`, { token: hex64() }]],
      ['an item read', 200, () => ['GET', `/api/secure_items/${a.siid}`, { token: a.token }]],
      ['a message fetch', 200, () => ['GET', '/api/messages', { token: a.token }]],
      ['a bad body', 400, () => ['POST', '/api/secure_items', { token: a.token }, { safe: 1 }]],
      ['an unknown route', 404, () => ['GET', '/api/nothing', {}]],
      ['a path that does not decode', 400, () => ['GET', '/api/secure_items/%FF', { token: a.token }]],
    ] as const)('%s (%s) carries Cache-Control: no-store', async (_n, status, make) => {
      // The first row to run registers the account and the later ones reuse it.
      a ??= await register(new ServiceClient(svc().url));
      const [method, url, headers, body] = make() as [string, string, Record<string, string>, unknown?];
      const res = await fetch(svc().url + url, { method, headers: body === undefined ? headers : { ...json, ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
      // Checked before the header, so that each row proves it reached the kind of answer it names.
      expect(res.status).toBe(status);
      expect(res.headers.get('cache-control')).toBe('no-store');
    });

    it('leaves the app documents to their own caching', async () => {
      const res = await fetch(svc().url + '/');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    });
  });
});

describe('behind a TLS proxy on sqlite', () => {
  const svc = useService('sqlite', { APP_DIR: appDir, TRUST_PROXY: '127.0.0.1' });

  it.each([
    ['https', '/', true],
    ['https', '/api/health', true],
    ['http', '/', false],
  ])('sends HSTS on answers that came over %s (%s): %s', async (proto, url, sent) => {
    const res = await fetch(svc().url + url, { headers: { 'X-Forwarded-Proto': proto } });
    // 31536000 seconds are 365 days.
    expect(res.headers.get('strict-transport-security')).toBe(sent ? 'max-age=31536000; includeSubDomains' : null);
  });
});

describe('cross-origin calls from the native host on sqlite', () => {
  // The space after the comma is deliberate input: the second origin is used below and must match
  // without it.
  const svc = useService('sqlite', { CORS_ORIGINS: 'capacitor://localhost, https://localhost' });

  it('answers the preflight of a configured origin with the headers the client sends', async () => {
    const res = await fetch(svc().url + '/api/secure_items/abc', {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // The pattern also fixes the order of the names. A browser refuses to send a custom header
    // that the preflight answer does not list.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/token.*ticket.*If-Match/);
  });

  it('marks real answers for that origin only', async () => {
    const client = new ServiceClient(svc().url);
    const a = await register(client);
    const ok = await fetch(`${svc().url}/api/accounts/${a._id}/features`, { headers: { token: a.token, Origin: 'https://localhost' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // The token is valid, so only the origin differs from the call above; without the header a
    // browser keeps the answer from the calling page.
    const other = await fetch(`${svc().url}/api/accounts/${a._id}/features`, { headers: { token: a.token, Origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('settings', () => {
  it('has defaults for everything', () => {
    const s = readSettings({});
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, tokenTtl: 2592000, scrypt: { N: 32768, r: 8, p: 1 }, corsOrigins: [] });
    expect(s.databaseUrl).toBeUndefined();
    expect(s).toMatchObject({
      trustProxy: [],
      bodyDepth: 64,
      authRate: { max: 10, window: 60000 },
      authAddressRate: { max: 100, window: 60000 },
      authEmailRate: { max: 30, window: 900000 },
      keyChangeRate: { max: 10, window: 900000 },
      messageRate: { max: 120, window: 60000 },
      mailRate: { max: 20, window: 3600000 },
      inboxBytes: 10485760,
      scryptConcurrency: 2,
      scryptQueue: 256,
      sweepInterval: 3600000,
      messageRetention: 604800000,
    });
  });

  it('reads every limit from its variables', () => {
    const s = readSettings({ AUTH_EMAIL_RATE_MAX: '7', AUTH_EMAIL_RATE_WINDOW: '120', TRUST_PROXY: '10.0.0.1, 10.1.0.0/16', INBOX_BYTES: '1000' });
    // Windows are given in seconds and held in milliseconds, so 120 becomes 120000. Lists are
    // split at commas and trimmed.
    expect(s).toMatchObject({ authEmailRate: { max: 7, window: 120000 }, trustProxy: ['10.0.0.1', '10.1.0.0/16'], inboxBytes: 1000 });
  });

  // Covers words, zeros, negatives, fractions and a foreign URL scheme. SCRYPT_N=1000 is a
  // positive integer but not a power of two, which scrypt requires.
  it.each([
    ['TOKEN_TTL', 'soon'],
    ['TOKEN_TTL', '0'],
    ['BODY_LIMIT', '-5'],
    ['SCRYPT_N', '1000'],
    ['PORT', '80.5'],
    ['DATABASE_URL', 'mysql://x'],
    ['AUTH_ADDRESS_RATE_MAX', '0'],
    ['AUTH_EMAIL_RATE_WINDOW', 'hour'],
    ['KEY_CHANGE_RATE_MAX', '1.5'],
    ['MESSAGE_RATE_WINDOW', '0'],
    ['MAIL_RATE_MAX', '-1'],
    ['INBOX_BYTES', 'lots'],
    ['SCRYPT_CONCURRENCY', '0'],
    ['SCRYPT_QUEUE', '-1'],
    ['BODY_DEPTH', '0'],
    ['SWEEP_INTERVAL', '0'],
    ['MESSAGE_RETENTION', 'week'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    // Given a string, toThrow looks for it within the message, so the variable's name must appear
    // there.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe('a start that fails', () => {
  it('lets go of the SQLite database, so that the next start on it goes through', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-failed-start-'));
    try {
      // A derivation cost below what the service takes stops the start once the database is open.
      await expect(buildApp(readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', KDF_MEMORY_KIB: '1024' }))).rejects.toThrow(/Argon2id m/);
      // The second start runs in the same process, so no process exit can have released the
      // database in between.
      const app = await buildApp(readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
      await app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the command-line entry', () => {
  it('prints its address, serves, logs no secret even at trace level, and shuts down cleanly on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-main-'));
    const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
    // Port 0 lets the system pick a free port, which is why the address is read from the output
    // below. The working directory is the server's, as src/main.ts is a relative path.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', APP_DIR: appDir, SCRYPT_N: '1024', LOG_LEVEL: 'trace' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collects both streams for the whole run: the address, the logged fault and the search for
    // secrets all read it.
    let output = '';
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    try {
      // The pattern is tried on all output so far, since a line may arrive split over chunks. Once
      // the address is found, the data listener keeps collecting, and the rejection on exit no
      // longer has an effect.
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          output += c.toString();
          const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
          if (m) resolve(m[1]);
        });
        child.on('exit', (code) => reject(new Error(`exited early with ${code}: ${output}`)));
      });
      const client = new ServiceClient(address);
      const a = await register(client);
      await expect(client.features(a._id, a.token)).resolves.toMatchObject({ status: 200 });
      const body = itemBody([{ account_id: a._id, write: 1 }]);
      const item = await client.item_create(a.token, body);
      const { data } = await client.ticket_create(a.token, item.data._id, 60);
      await client.item_by_ticket(data.ticket);
      // Refused calls carry secrets too, so the error paths get their chance to log them.
      await expect(client.login({ email: a.email, key: hex64() })).rejects.toBe(401);
      await expect(client.change_key(a._id, a.token, { key: a.key, key_: hex64() })).rejects.toBe(9);
      // A fault (a stored access list that no longer reads) is answered 500 and logged with its request.
      const db = new BetterSqlite3(path.join(dataDir, 'sarvello.db'));
      // A lone brace is not valid JSON. It is written through a second connection while the
      // service runs.
      db.prepare('update items set acl = ? where id = ?').run('{', item.data._id);
      db.close();
      await expect(client.item_get(a.token, item.data._id)).rejects.toBe(500);
      // The child's output arrives independently of its HTTP answer, so the line may come later.
      // The wait ends after about 5 seconds, and the comparison below then fails on an empty list.
      for (let waited = 0; !output.includes('request failed') && waited < 5000; waited += 20) await sleep(20);
      const failed = output.split('\n').filter((line) => line.includes('request failed')).map((line) => JSON.parse(line));
      // Exactly one entry: the refused login and key change above must not be logged as faults.
      expect(failed).toEqual([expect.objectContaining({ method: 'GET', url: `/api/secure_items/${item.data._id}` })]);
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
      child.kill('SIGTERM');
      // A process ended by the signal itself reports null, so 0 shows that the service handled
      // SIGTERM and finished by itself.
      expect(await exited).toBe(0);
      expect(output).toContain('incoming request'); // request logging was on
      for (const secret of [a.key, a.token, data.ticket, body.safe]) expect(output).not.toContain(secret);
      expect(fs.existsSync(path.join(dataDir, 'sarvello.db'))).toBe(true);
    } finally {
      // Does nothing after a clean exit; when an assertion failed earlier, it keeps the child from
      // outliving the test and using the directory being removed.
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
