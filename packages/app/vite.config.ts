import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { buildSettings } from './build_settings.ts';
import { cspMeta } from './csp_meta.ts';
import { precompress } from './precompress.ts';

/**
 * The app's theme is a plain one (no CSS variables, no colour schemes), yet MUI's createTheme and
 * ThemeProvider pick their CSS-variables path at run time, so the bundler keeps that code (about a
 * tenth of the first load) for a branch that never runs. These stand-ins take its place and say so
 * loudly should a theme ever ask for it.
 */
function plainMuiTheme(): Plugin {
  const stubs: Record<string, string> = {
    './createThemeWithVars.mjs': 'export default function createThemeWithVars() {',
    './ThemeProviderWithVars.mjs': 'export function CssVarsProvider() {',
  };
  const prefix = '\0plain-mui-theme:';
  return {
    name: 'plain-mui-theme',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!(source in stubs) || !importer) return null;
      if (!/[\\/]@mui[\\/]material[\\/]styles[\\/](createTheme|ThemeProvider)\.mjs$/.test(importer))
        return null;
      return prefix + source;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const opening = stubs[id.slice(prefix.length)];
      return `${opening}\n  throw new Error('This build has no CSS-variables theme: keep the theme plain or drop plainMuiTheme.');\n}\n`;
    },
  };
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [
    react(),
    plainMuiTheme(),
    buildSettings(pkg.version),
    cspMeta(),
    VitePWA({
      // src/pwa.ts registers the worker itself, from main.tsx; src/sw.ts is the worker (it also takes pushes).
      injectRegister: false,
      registerType: 'autoUpdate',
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The icons and the manifest are precached by the glob below and by the plugin itself.
      includeManifestIcons: false,
      manifest: {
        name: 'Corvel Auction Volunteers',
        short_name: 'Corvel Volunteers',
        description: 'The volunteers’ app of the Corvel Auction.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#408FB8',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The app shell: the page, its hashed code under /static/, the icons and the app's pictures.
        globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,svg,ico}'],
        // The native app's own code and the plugins' web stand-ins are never loaded on the web.
        globIgnores: ['static/native_platform-*.js', 'static/web-*.js'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // Hashed names change with their content, so they need no revision of their own.
        dontCacheBustURLsMatching: /^static\//,
        // A classic script, as the page registers it.
        rollupFormat: 'iife',
      },
      devOptions: { enabled: false },
    }),
    // After the service worker is written, so it is compressed too.
    precompress(),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // Hashed build output goes to /static/ (cached forever); /assets/ holds the app's own pictures.
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    sourcemap: true,
    rolldownOptions: {
      output: {
        // What the first page loads, as before, but React on its own: two parts below the size warning,
        // React cached across updates of the app. Only modules loaded at start, so the lazily loaded
        // screens keep their code to themselves.
        codeSplitting: {
          groups: [
            {
              name: 'vendor-react',
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              tags: ['$initial'],
              priority: 2,
            },
            { name: 'shell', tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
  server: { proxy: { '/v1': { target: 'http://127.0.0.1:8080', ws: true } } },
});
