// Callbacks that run once the next frame has been drawn (after React's commit and the paint).
import { reportError } from './error_handler';

type FrameCallback = () => void | Promise<void>;

let queue: FrameCallback[] = [];
let scheduled = false;

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    // The animation frame comes before the paint; the task queued from it runs after it.
    requestAnimationFrame(() => setTimeout(run, 0));
  } else {
    setTimeout(run, 16);
  }
}

function flush(): void {
  scheduled = false;
  const callbacks = queue;
  queue = [];
  for (const callback of callbacks) {
    try {
      const result = callback();
      if (result instanceof Promise)
        result.catch((error: unknown) => reportError(error, 'in a post-frame callback'));
    } catch (error) {
      reportError(error, 'in a post-frame callback');
    }
  }
}

/** Runs the callback once, after the next frame; callbacks run in the order they were added. */
export function addPostFrameCallback(callback: FrameCallback): void {
  queue.push(callback);
  if (!scheduled) {
    scheduled = true;
    nextFrame(flush);
  }
}

/** Resolves after the next frame. */
export function endOfFrame(): Promise<void> {
  return new Promise((resolve) => addPostFrameCallback(resolve));
}
