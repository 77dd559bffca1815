// Errors that reach the app's error log, or escape to the page, during a test fail that test,
// unless the test takes them as the behaviour it checks.
import { afterEach } from 'vitest';
import { onReportedError } from '../src/framework/error_handler';

const reported: string[] = [];

const text = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/** The errors reported so far in this test; they no longer fail it. */
export function takeReportedErrors(): string[] {
  return reported.splice(0);
}

export function failOnReportedErrors(): void {
  onReportedError((error, context) => reported.push(`${text(error)}${context ? ` (${context})` : ''}`));
  if (typeof window !== 'undefined') {
    window.addEventListener('error', (event) =>
      reported.push(`${text(event.error ?? event.message)} (page)`),
    );
    window.addEventListener('unhandledrejection', (event) =>
      reported.push(`${text(event.reason)} (unhandled rejection)`),
    );
  }
  afterEach(() => {
    const errors = takeReportedErrors();
    if (errors.length) {
      throw new Error(`Unexpected errors reached the app's error log:\n${errors.join('\n')}`);
    }
  });
}
