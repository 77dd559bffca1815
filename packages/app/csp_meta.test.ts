/*
 * Checks the policy string for two builds, one with absolute addresses and one with only a
 * page-relative form path, by matching single directives as substrings.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp_meta';

describe('the page policy of a build', () => {
  it('lets a native build reach its server and frame its registration form, and nothing else', () => {
    const policy = contentSecurityPolicy({
      VITE_BACKEND_URL: 'https://volunteers.example.org/',
      VITE_VOLGISTICS_FORM_URL: 'https://forms.example.net/apply?club=1',
    });
    // Only the origin is kept, so the trailing slash goes, and the socket address swaps the
    // leading http for ws.
    expect(policy).toContain(
      "connect-src 'self' https://volunteers.example.org wss://volunteers.example.org",
    );
    expect(policy).toContain("img-src 'self' blob: data: https://volunteers.example.org");
    expect(policy).toContain("frame-src 'self' https://forms.example.net");
    expect(policy).toContain("script-src 'self';");
  });

  it('keeps to its own origin on the web build with the demo form', () => {
    const policy = contentSecurityPolicy({ VITE_VOLGISTICS_FORM_URL: '/dev/volgistics-form' });
    // The semicolon inside the match proves that no further source follows 'self'.
    expect(policy).toContain("connect-src 'self';");
    expect(policy).toContain("frame-src 'self';");
  });
});
