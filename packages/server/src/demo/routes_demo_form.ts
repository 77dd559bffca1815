// The stand-in for the outside volunteer registration form, which cannot be reached from a demo
// machine. The app embeds it in a frame of its own origin, so it may be framed by 'self' only.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Platform } from '../platform/platform';

export const DEMO_FORM_PATH = '/dev/volgistics-form';

const FORM_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join('; ');

const FILES = [
  { path: DEMO_FORM_PATH, file: 'volgistics_form.html', type: 'text/html; charset=utf-8' },
  { path: `${DEMO_FORM_PATH}/form.js`, file: 'volgistics_form.js', type: 'text/javascript; charset=utf-8' },
  { path: `${DEMO_FORM_PATH}/form.css`, file: 'volgistics_form.css', type: 'text/css; charset=utf-8' },
];

export function demoFormRoutes(app: FastifyInstance, platform: Platform): void {
  if (!platform.config.demo) return;
  for (const { path, file, type } of FILES) {
    const body = readFileSync(new URL(`./${file}`, import.meta.url), 'utf8');
    app.get(path, async (_request, reply) =>
      reply
        .type(type)
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', FORM_CSP)
        .send(body),
    );
  }
}
