// The content security policy as a <meta> of the built page. The server sends the same rules as
// a header on the web; inside the native app's web view no server serves the page, so the page
// must carry them itself. The addresses it may reach are the build's own settings.
import type { Plugin } from 'vite';

function originOf(url: string | undefined): string | null {
  if (!url?.trim()) return null;
  try {
    const { origin } = new URL(url.trim());
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const backend = originOf(env.VITE_BACKEND_URL);
  const form = originOf(env.VITE_VOLGISTICS_FORM_URL);
  const socket = backend?.replace(/^http/, 'ws') ?? null;
  const list = (...sources: Array<string | null>) => sources.filter((s) => s !== null).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // MUI's style engine writes style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'blob:', 'data:', backend)}`,
    `connect-src ${list("'self'", backend, socket)}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    `frame-src ${list("'self'", form)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export function cspMeta(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'corvel-csp-meta',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          '<meta charset="UTF-8" />',
          `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(env)}" />`,
        ),
    },
  };
}
