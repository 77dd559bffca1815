// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build above 1 KB, so
// the server sends them as they are instead of compressing on each request. Runs after the
// service worker is written, so sw.js gets its copies too.
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export const PRECOMPRESSED_EXTENSIONS = ['.js', '.css', '.html', '.svg', '.json', '.webmanifest'];
/** Smaller files gain too little to be worth a second request path. */
export const PRECOMPRESS_MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** Whether the file gets compressed copies. */
export function isPrecompressed(path: string, bytes: number): boolean {
  return bytes > PRECOMPRESS_MIN_BYTES && PRECOMPRESSED_EXTENSIONS.some((ext) => path.endsWith(ext));
}

/** Writes the copies for every matching file under `dir`; returns the files it compressed. */
export async function precompressDir(dir: string): Promise<string[]> {
  const chosen: string[] = [];
  for (const path of await filesUnder(dir)) {
    if (isPrecompressed(path, (await stat(path)).size)) chosen.push(path);
  }
  await Promise.all(
    chosen.map(async (path) => {
      const source = await readFile(path);
      const [br, gzipped] = await Promise.all([
        brotli(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        }),
        gz(source, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gzipped)]);
    }),
  );
  return chosen;
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'corvel-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
