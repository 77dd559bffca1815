/*
 * Runs two servers side by side, one with the harness defaults and one with demo switched off, and
 * fetches the form's paths over HTTP from each. The first has to serve page, script and stylesheet
 * with their content types and a strict content security policy, while the second has to answer
 * 404. Both servers start once and are shared, which works because the tests only read from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../test/harness';
import { DEMO_FORM_PATH } from './routes_demo_form';

describe('demo registration form', () => {
  let demo: TestServer;
  let live: TestServer;
  beforeAll(async () => {
    demo = await startTestServer();
    live = await startTestServer({ config: { demo: false } });
  });
  afterAll(async () => {
    // If beforeAll fails partway, a server that never started is still undefined; the optional
    // call keeps that from raising a second error here.
    await demo?.close();
    await live?.close();
  });

  it('is served in demo mode with its script and styles as separate files, framable by the same origin only', async () => {
    const page = await fetch(`${demo.baseUrl}${DEMO_FORM_PATH}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("script-src 'self'");
    // Without 'unsafe-inline' the browser refuses inline code, so script and styles only work from
    // their own paths.
    expect(csp).not.toContain('unsafe-inline');
    const html = await page.text();
    expect(html).toContain('<form id="registration"');
    // No inline script: every script element loads a file.
    expect(html.match(/<script[^>]*>/g)).toEqual([`<script src="${DEMO_FORM_PATH}/form.js" defer>`]);

    const script = await fetch(`${demo.baseUrl}${DEMO_FORM_PATH}/form.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain("addEventListener('submit'");
    const styles = await fetch(`${demo.baseUrl}${DEMO_FORM_PATH}/form.css`);
    expect(styles.headers.get('content-type')).toMatch(/^text\/css/);
  });

  it('does not exist outside demo mode', async () => {
    for (const path of [DEMO_FORM_PATH, `${DEMO_FORM_PATH}/form.js`]) {
      const res = await fetch(`${live.baseUrl}${path}`);
      expect(res.status).toBe(404);
    }
  });
});
