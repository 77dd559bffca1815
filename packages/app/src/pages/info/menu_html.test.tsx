/*
 * Checks which menu markup sanitizeMenuHtml lets through to the page. Each case feeds in a piece
 * of HTML and compares the result, first for things that must go, then for markup and links that
 * must stay. The last case runs a complete page from defaultMenuTemplate through the same
 * function.
 */
import { describe, expect, it } from 'vitest';
import { defaultMenuTemplate } from './menu_data';
import { sanitizeMenuHtml } from './menu_html';

describe('menu HTML sanitising', () => {
  it.each([
    ['a script', '<p>Soup</p><script>alert(1)</script>', '<p>Soup</p>'],
    ['an event handler', '<img src="/x.png" onerror="alert(1)">', '<img src="/x.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">Menu</a>', '<a>Menu</a>'],
    [
      'a style block that would restyle the app',
      '<style>body{display:none}</style><h2>Lunch</h2>',
      '<h2>Lunch</h2>',
    ],
    [
      'a style that lays a fake link over the whole app',
      '<a href="https://evil.example/login" style="position:fixed;inset:0;z-index:9999">Sign in</a>',
      '<a href="https://evil.example/login" target="_blank" rel="noopener noreferrer">Sign in</a>',
    ],
  ])('removes %s', (_what, html, clean) => {
    // Compares the whole string, so leftovers of a removed tag or attribute fail the case as much
    // as lost content does.
    expect(sanitizeMenuHtml(html)).toBe(clean);
  });

  it('keeps the menu markup and opens ordinary links outside the app', () => {
    expect(sanitizeMenuHtml('<div class="menu-section"><ul><li>Tacos</li></ul></div>')).toBe(
      '<div class="menu-section"><ul><li>Tacos</li></ul></div>',
    );
    // The input has neither target nor rel; both are added by the hook that runs after the
    // attributes are cleaned.
    expect(sanitizeMenuHtml('<a href="https://example.org/menu">More</a>')).toBe(
      '<a href="https://example.org/menu" target="_blank" rel="noopener noreferrer">More</a>',
    );
  });

  it('shows a whole saved page, such as the new-day template, by its body', () => {
    // Months count from 0, so 5 is June and the date is Friday, June 20, 2025, as the heading
    // below expects.
    const clean = sanitizeMenuHtml(defaultMenuTemplate(new Date(2025, 5, 20)));
    expect(clean).not.toMatch(/<style|<head|<meta/);
    expect(clean).toContain('<h1>Friday, June 20</h1>');
    expect(clean.match(/class="menu-section"/g)).toHaveLength(2);
    expect(clean).toContain('[Enter dinner entree]');
  });
});
