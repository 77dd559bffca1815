/*
 * Runs links through the browser opener with a fake window. Allowed schemes must reach window.open
 * exactly once, and refused ones not at all; "not a link" is refused because URL parsing throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserLinkOpener } from './link_opener';

describe('link opener', () => {
  it.each([
    ['https://example.org/manager-guide.pdf', true],
    ['http://example.org', true],
    ['mailto:chair@example.org', true],
    ['tel:+15551234', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['not a link', false],
  ])('%s opens: %s', async (url, opens) => {
    const open = vi.fn();
    const opener = new BrowserLinkOpener({ open } as unknown as Window);
    expect(await opener.open(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
  });
});
