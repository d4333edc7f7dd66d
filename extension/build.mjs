// Builds the extension into dist/: the service worker, the popup and the offscreen page as
// ES modules, the content script as one classic script (content scripts cannot be modules),
// the page-world script likewise, and the manifest beside them. "Load unpacked" takes dist/ as it is.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';

const root = path.dirname(new URL(import.meta.url).pathname);
const dist = path.join(root, 'dist');
const define = { 'import.meta.env.VITE_SERVICE_BASE_URL': JSON.stringify('') };

fs.rmSync(dist, { recursive: true, force: true });

const common = { configFile: false, logLevel: 'warn', define };

// The service worker: one file, since a worker may not import() anything (what the app
// loads on demand, such as its Argon2id on the calling thread, is put inline).
await build({
  ...common,
  root,
  worker: { format: 'es' },
  build: {
    outDir: dist,
    emptyOutDir: false,
    target: 'chrome116',
    minify: true,
    // It carries the app's whole service graph; nothing downloads it, the browser reads it from disk.
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: path.join(root, 'src/worker/worker.ts'),
      output: { entryFileNames: 'worker.js', inlineDynamicImports: true, format: 'es' },
    },
  },
});

await build({
  ...common,
  root: path.join(root, 'src'),
  build: {
    outDir: dist,
    emptyOutDir: false,
    target: 'chrome116',
    modulePreload: false,
    minify: true,
    rollupOptions: {
      input: {
        popup: path.join(root, 'src/popup/popup.html'),
        offscreen: path.join(root, 'src/offscreen/offscreen.html'),
      },
    },
  },
});

// The content script, and the script that runs in the page's own world (it wraps the page's
// WebAuthn calls); both classic scripts.
for (const [entry, name, file] of [
  ['src/content/content.ts', 'sarvelloContent', 'content.js'],
  ['src/page/credentials.ts', 'sarvelloCredentials', 'page.js'],
]) {
  await build({
    ...common,
    root,
    build: {
      outDir: dist,
      emptyOutDir: false,
      target: 'chrome116',
      minify: true,
      lib: { entry: path.join(root, entry), formats: ['iife'], name, fileName: () => file },
    },
  });
}

fs.copyFileSync(path.join(root, 'manifest.json'), path.join(dist, 'manifest.json'));
// The HTML pages land under dist/<folder>/ with their source layout; the manifest names them at the top.
for (const page of ['popup', 'offscreen']) {
  const from = path.join(dist, page, `${page}.html`);
  if (fs.existsSync(from)) {
    fs.renameSync(from, path.join(dist, `${page}.html`));
    fs.rmSync(path.join(dist, page), { recursive: true, force: true });
  }
}
