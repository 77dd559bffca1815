// Scrolls a list to its end in a short ease-out animation. The end is measured again on every
// frame, because a virtualised list learns the real heights of its rows as they are drawn.

const SCROLL_TO_END_MS = 300;

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** How many frames after the animation the end is checked again (rows measured late). */
const SETTLE_FRAMES = 5;

export interface ScrollAnimation {
  cancel(): void;
}

/** Animates `el` to its largest scroll offset; a touch, wheel or key of the user stops it. */
export function animateToEnd(el: HTMLElement, durationMs = SCROLL_TO_END_MS): ScrollAnimation {
  if (typeof requestAnimationFrame !== 'function') {
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight);
    return { cancel: () => undefined };
  }
  const end = () => Math.max(0, el.scrollHeight - el.clientHeight);
  let frame = 0;
  let stopped = false;
  const stop = () => {
    stopped = true;
    cancelAnimationFrame(frame);
    for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const)
      el.removeEventListener(type, stop);
  };
  // No early exit when already at the end: rows added by this build are measured a frame later.
  for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const)
    el.addEventListener(type, stop, { passive: true });

  const start = el.scrollTop;
  const startedAt = performance.now();
  let settle = SETTLE_FRAMES;
  const step = (now: number) => {
    if (stopped) return;
    const progress = Math.min(1, (now - startedAt) / durationMs);
    if (progress < 1) {
      el.scrollTop = start + (end() - start) * easeOut(progress);
    } else {
      if (end() - el.scrollTop > 1) el.scrollTop = end();
      if (--settle <= 0) return stop();
    }
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return { cancel: stop };
}
