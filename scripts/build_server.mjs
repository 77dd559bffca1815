// Bundles the server's own TypeScript (and the protocol it shares with the app) into one plain
// module, packages/server/dist/main.mjs, so production runs without the TypeScript loader (about
// 45 MB of memory). npm packages stay outside the bundle and load from node_modules as usual.
// `build_server.mjs ENTRY OUTFILE` bundles another entry the same way (the benchmarks' servers,
// so they measure the server as it ships).
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const server = join(root, 'packages/server');
const out = join(server, 'dist');
const pkg = JSON.parse(readFileSync(join(server, 'package.json'), 'utf8'));

const [entry = join(server, 'src/main.ts'), outfile = join(out, 'main.mjs')] = process.argv.slice(2);
// Bundled rather than loaded beside: zod's entry imports its forty-odd message locales at once,
// and bundling lets the English one the server speaks stand in for them all (about 3 MB of RSS).
const BUNDLED = new Set(['zod']);

await build({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: Object.keys(pkg.dependencies ?? {}).filter((d) => !BUNDLED.has(d)),
  // Bundled CommonJS helpers may call require; give the module one.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
  // Names stay, so stack traces still read; the blanks only cost memory (V8 keeps the source).
  minifyWhitespace: true,
  plugins: [
    {
      name: 'english-only',
      setup(b) {
        b.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
          args.importer.includes('/zod/') ? { path: join(root, 'scripts/zod_locales_en.mjs') } : undefined,
        );
      },
    },
  ],
});

// The demo registration form is read beside the module that serves it.
mkdirSync(out, { recursive: true });
const demo = join(server, 'src/demo');
for (const name of readdirSync(demo)) {
  if (/\.(html|css|js)$/.test(name)) copyFileSync(join(demo, name), join(out, name));
}
console.log(`Built ${outfile}`);
