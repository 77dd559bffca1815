/*
 * Runs the compression over a real temporary directory and reads the results back from disk. Each
 * copy is decompressed and compared with its original, so a damaged copy fails as surely as an
 * absent one. The directory is removed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('pre-compressed build files', () => {
  it('writes .br and .gz beside each text file above 1 KB, and nothing beside the others', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvel-precompress-'));
    mkdirSync(join(dir, 'static'));
    // 38 characters repeated 100 times make 3800 bytes, well above the 1024 limit.
    const big = 'const volunteers = ["Books", "Toys"];\n'.repeat(100);
    // Three files must be passed over: small.js has exactly 1024 bytes and the size must be
    // greater, the source map ends in .map, and the .jpg is large enough but its extension is not
    // listed.
    const files: Record<string, string | Buffer> = {
      'static/index-abc.js': big,
      'static/index-abc.css': big,
      'index.html': big,
      'manifest.webmanifest': big,
      'build-info.json': big,
      'icon.svg': big,
      'small.js': 'x'.repeat(1024),
      'static/index-abc.js.map': big,
      'team.jpg': Buffer.alloc(4096, 7),
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);

    const done = await precompressDir(dir);

    const compressed = [
      'static/index-abc.js',
      'static/index-abc.css',
      'index.html',
      'manifest.webmanifest',
      'build-info.json',
      'icon.svg',
    ];
    // The slice drops the directory and its separator; sorting both sides keeps the directory's
    // listing order out of the comparison.
    expect(done.map((p) => p.slice(dir.length + 1)).sort()).toEqual([...compressed].sort());
    for (const name of compressed) {
      const original = readFileSync(join(dir, name));
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(original);
    }
    for (const name of ['small.js', 'static/index-abc.js.map', 'team.jpg']) {
      expect(existsSync(join(dir, `${name}.br`)) || existsSync(join(dir, `${name}.gz`))).toBe(false);
    }
  });
});
