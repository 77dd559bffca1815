// The app's general error log: errors nobody caught are logged and the app keeps running.
import { debugPrint } from '../lib/debug_log';

/** The error's own text form (which may carry a code) followed by its stack frames. */
function describe(error: unknown): string {
  if (!(error instanceof Error) || !error.stack) return String(error);
  const frames = error.stack.split('\n').filter((line) => /^\s*(at |\S*@)/.test(line));
  return [String(error), ...frames].join('\n');
}

type ReportListener = (error: unknown, context: string | undefined) => void;
const listeners = new Set<ReportListener>();

/** Lets a listener hear every error the log receives (the tests fail on them). */
export function onReportedError(listener: ReportListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Logs an error that no handler caught. */
export function reportError(error: unknown, context?: string): void {
  debugPrint(`🔥 Uncaught error${context ? ` ${context}` : ''}: ${describe(error)}`);
  for (const listener of [...listeners]) listener(error, context);
}

/** Logs uncaught errors and unhandled rejections of the page instead of letting them end anything. */
export function installErrorHandler(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    reportError(event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportError(event.reason, '(unhandled rejection)');
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
