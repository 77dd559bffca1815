/*
 * Checks the emergency page in jsdom, which does no layout, so the banner's fitting is driven by
 * faked element sizes. The first test replaces size getters on the shared prototype before
 * rendering, because the component measures itself as it mounts. The second needs no sizes and
 * looks at the dialling link and the address lines. Undo steps queue up in one shared list that
 * runs after each test.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EVENT_SITE } from '../../app_config';
import { EmergencyInfoPage } from './emergency_info_page';

const restore: Array<() => void> = [];

afterEach(() => {
  cleanup();
  // `splice(0)` empties the list while handing out its functions, so no undo runs again after a
  // later test.
  restore.splice(0).forEach((undo) => undo());
});

/** Lays out every element as `size(element)` says (jsdom lays out nothing). */
function fakeLayout(prop: 'offsetWidth' | 'offsetHeight' | 'clientWidth', size: (el: HTMLElement) => number) {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, prop);
  Object.defineProperty(HTMLElement.prototype, prop, {
    configurable: true,
    // A getter declared with `this` receives the element being measured, so one fake can answer
    // differently for the line and its container.
    get(this: HTMLElement) {
      return size(this);
    },
  });
  restore.push(() => original && Object.defineProperty(HTMLElement.prototype, prop, original));
}

const isLine = (el: HTMLElement) => el.dataset.testid === 'emergency-banner-line';

describe('EmergencyInfoPage', () => {
  // At 360 pixels the scale is 360 / 500 = 0.72 and the height 40 * 0.72 = 28.8, rounded up to 29.
  // At 600 the ratio is 1.2, which is capped at 1, so the height stays 40.
  it.each([
    [360, 'scale(0.72)', '29px'],
    [600, 'scale(1)', '40px'],
  ])('at %i pixels wide draws the banner on one line at %s', (width, transform, height) => {
    // The line needs 500 by 40 at full size.
    fakeLayout('offsetWidth', (el) => (isLine(el) ? 500 : 0));
    fakeLayout('offsetHeight', (el) => (isLine(el) ? 40 : 0));
    // The container has no test id, so it is recognised by having the line as its first child
    // element.
    fakeLayout('clientWidth', (el) =>
      el.firstElementChild instanceof HTMLElement && isLine(el.firstElementChild) ? width : 0,
    );
    render(<EmergencyInfoPage />);
    const line = screen.getByTestId('emergency-banner-line');
    expect(line.textContent).toBe('  In case of emergency DIAL 911  ');
    expect(getComputedStyle(line).whiteSpace).toBe('pre');
    expect(line.style.transform || getComputedStyle(line).transform).toBe(transform);
    expect(getComputedStyle(line.parentElement as HTMLElement).height).toBe(height);
  });

  it("dials 911 from the whole banner and names the site of the app's settings", () => {
    render(<EmergencyInfoPage />);
    // The pattern allows for any spacing between the two coloured parts, whereas the `textContent`
    // check below pins the exact spaces.
    const call = screen.getByRole('link', { name: /In case of emergency\s*DIAL 911/ });
    expect(call.getAttribute('href')).toBe('tel:911');
    expect(call.textContent).toBe('  In case of emergency DIAL 911  ');
    for (const line of [EVENT_SITE.name, EVENT_SITE.streetAddress, EVENT_SITE.townLine])
      expect(screen.getByText(line)).toBeTruthy();
  });
});
