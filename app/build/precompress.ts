// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the
// service can send a compressed copy to a browser that accepts one without compressing
// on each request (@fastify/static's `preCompressed`).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|css|html|svg|txt|json|webmanifest)$/;

/** The compressed copies of `file`, as [path, bytes]; none for a file compression would not shrink. */
export function compressedCopies(file: string, data: Buffer): Array<[string, Buffer]> {
  const br = zlib.brotliCompressSync(data, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
  const gz = zlib.gzipSync(data, { level: 9 });
  const copies: Array<[string, Buffer]> = [];
  if (br.length < data.length) copies.push([`${file}.br`, br]);
  if (gz.length < data.length) copies.push([`${file}.gz`, gz]);
  return copies;
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'sarvello-precompress',
    apply: 'build',
    // After everything else, the service worker and its precache list included.
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!TEXT.test(file)) continue;
          for (const [copy, bytes] of compressedCopies(file, fs.readFileSync(file))) fs.writeFileSync(copy, bytes);
        }
      },
    },
  };
}
