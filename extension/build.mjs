// Builds the extension into dist/: the service worker, the popup and the offscreen page as
// ES modules, the content script as one classic script (content scripts cannot be modules),
// and the manifest beside them. "Load unpacked" takes dist/ as it is.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';

const root = path.dirname(new URL(import.meta.url).pathname);
const dist = path.join(root, 'dist');
const define = { 'import.meta.env.VITE_SERVICE_BASE_URL': JSON.stringify('') };

fs.rmSync(dist, { recursive: true, force: true });

await build({
  root: path.join(root, 'src'),
  configFile: false,
  logLevel: 'warn',
  define,
  build: {
    outDir: dist,
    emptyOutDir: false,
    target: 'chrome116',
    modulePreload: false,
    minify: true,
    rollupOptions: {
      input: {
        worker: path.join(root, 'src/worker/worker.ts'),
        popup: path.join(root, 'src/popup/popup.html'),
        offscreen: path.join(root, 'src/offscreen/offscreen.html'),
      },
      output: { entryFileNames: (chunk) => (chunk.name === 'worker' ? 'worker.js' : 'assets/[name]-[hash].js') },
    },
  },
});

await build({
  root,
  configFile: false,
  logLevel: 'warn',
  define,
  build: {
    outDir: dist,
    emptyOutDir: false,
    target: 'chrome116',
    minify: true,
    lib: { entry: path.join(root, 'src/content/content.ts'), formats: ['iife'], name: 'sarvelloContent', fileName: () => 'content.js' },
  },
});

fs.copyFileSync(path.join(root, 'manifest.json'), path.join(dist, 'manifest.json'));
// The HTML pages land under dist/<folder>/ with their source layout; the manifest names them at the top.
for (const page of ['popup', 'offscreen']) {
  const from = path.join(dist, page, `${page}.html`);
  if (fs.existsSync(from)) {
    fs.renameSync(from, path.join(dist, `${page}.html`));
    fs.rmSync(path.join(dist, page), { recursive: true, force: true });
  }
}
