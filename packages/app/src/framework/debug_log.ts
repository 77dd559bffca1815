// The app's debug log. Services write their log lines here; tests capture them.

interface Capture {
  sink: (line: string) => void;
  quiet: boolean;
}

const captures: Capture[] = [];

/** Writes one log line; non-text values are written in their text form. */
export function debugPrint(message: unknown): void {
  const line = typeof message === 'string' ? message : String(message);
  if (!captures.some((c) => c.quiet)) console.log(line);
  for (const c of [...captures]) c.sink(line);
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
