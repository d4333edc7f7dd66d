// What the app's first page carries: builds the app in memory (nothing is written) and
// prints the entry chunk's modules grouped by package (or by the app's own folder), then the
// largest single modules, each with its size as rendered into the chunk and gzipped alone.
// `node scripts/bundle-report.mjs [chunk]` reports the chunk whose file name contains `chunk`
// instead (`Register`, `Login`). The sizes before minification show what to move, not the
// figures the first-load benchmark measures.
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';

const app = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'app');
const wanted = process.argv[2];
const TOP = Number(process.env.BUNDLE_REPORT_TOP ?? 40);

let chunks = [];
await build({
  root: app,
  configFile: path.join(app, 'vite.config.ts'),
  logLevel: 'error',
  build: { write: false },
  plugins: [
    {
      name: 'sarvello-bundle-report',
      generateBundle(_options, bundle) {
        chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      },
    },
  ],
});

const chunk = chunks.find((c) => (wanted ? c.fileName.includes(wanted) : c.isEntry));
if (!chunk) {
  console.error(`no chunk ${wanted ? `named like "${wanted}"` : 'is an entry'}; chunks: ${chunks.map((c) => c.fileName).join(', ')}`);
  process.exit(1);
}
const gz = (text) => zlib.gzipSync(text ?? '').length;
const kB = (n) => `${(n / 1000).toFixed(1)} kB`.padStart(9);

/** `@ionic/core/components/ion-input.js` -> `@ionic/core`; `src/ui/kit/modal.ts` -> `src/ui/kit`. */
function group(id) {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id);
  if (pkg) return pkg[1];
  if (id.startsWith('\0')) return id.slice(1).split(':')[0];
  return path.dirname(path.relative(app, id.split('?')[0]));
}

const modules = Object.entries(chunk.modules).map(([id, m]) => ({ id, size: m.renderedLength, gzipped: gz(m.code) }));
const groups = new Map();
for (const m of modules) {
  const g = groups.get(group(m.id)) ?? { size: 0, gzipped: 0, count: 0 };
  g.size += m.size;
  g.gzipped += m.gzipped;
  g.count += 1;
  groups.set(group(m.id), g);
}
console.log(`${chunk.fileName}: ${kB(chunk.code.length)} minified, ${kB(gz(chunk.code))} gzipped, ${modules.length} modules`);
console.log('\n  rendered   gzipped  modules  package or folder');
for (const [name, g] of [...groups].sort((a, b) => b[1].size - a[1].size)) {
  console.log(`${kB(g.size)} ${kB(g.gzipped)} ${String(g.count).padStart(8)}  ${name}`);
}
console.log(`\n  rendered   gzipped  the ${TOP} largest modules`);
for (const m of modules.sort((a, b) => b.size - a.size).slice(0, TOP)) {
  console.log(`${kB(m.size)} ${kB(m.gzipped)}  ${m.id.replace(/.*node_modules\//, '').replace(`${app}/`, '').replace('\0', '')}`);
}
