// Work that can wait until the page has loaded and the browser is idle, such as fetching code the
// first screen does not draw with: fetched earlier, it shares the phone's network with that screen.
export function afterPageLoad(run: () => void): void {
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: 1000 });
    else setTimeout(run, 0);
  };
  if (typeof document === 'undefined' || typeof window === 'undefined' || document.readyState === 'complete')
    whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
