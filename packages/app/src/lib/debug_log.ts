// The app's one log, below every layer so platform and backend code write to it too. Tests
// capture its lines, and the device keeps the recent ones for support on the day (View Logs).

interface Capture {
  sink: (line: string) => void;
  quiet: boolean;
}

const captures: Capture[] = [];

export interface LogLine {
  /** When it was written, in milliseconds since the epoch. */
  at: number;
  text: string;
}

/** Enough for an afternoon's support question, small enough to keep in memory. */
export const RECENT_LINES_KEPT = 500;
const recent: LogLine[] = [];
const lineListeners = new Set<() => void>();

/** Writes one log line; non-text values are written in their text form. */
export function debugPrint(message: unknown): void {
  const line = typeof message === 'string' ? message : String(message);
  if (!captures.some((c) => c.quiet)) console.log(line);
  recent.push({ at: Date.now(), text: line });
  if (recent.length > RECENT_LINES_KEPT) recent.splice(0, recent.length - RECENT_LINES_KEPT);
  for (const c of [...captures]) c.sink(line);
  for (const listener of [...lineListeners]) listener();
}

/** The lines this device wrote lately, oldest first. */
export function recentLogLines(): readonly LogLine[] {
  return recent.slice();
}

/** Calls back after each new line; returns the unsubscribe. */
export function onLogLine(listener: () => void): () => void {
  lineListeners.add(listener);
  return () => lineListeners.delete(listener);
}

export interface DebugCapture {
  /** Every line written since the capture began, in order. */
  readonly lines: string[];
  /** True when some line contains the text. */
  has(text: string): boolean;
  stop(): void;
}

/** Collects log lines; while a quiet capture (the default) runs, they do not reach the console. */
export function captureDebugLog({ quiet = true }: { quiet?: boolean } = {}): DebugCapture {
  const lines: string[] = [];
  const capture: Capture = { sink: (line) => lines.push(line), quiet };
  captures.push(capture);
  return {
    lines,
    has: (text) => lines.some((l) => l.includes(text)),
    stop: () => {
      const i = captures.indexOf(capture);
      if (i >= 0) captures.splice(i, 1);
    },
  };
}
