import { configure } from '@testing-library/dom';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { failOnReportedErrors } from './reported_errors';

// Screen tests run beside many server-backed tests; give async queries room on a busy machine.
configure({ asyncUtilTimeout: 5000 });

// The app fetches the dialog's, the snack bars' and the socket's code after its first screen; tests
// that check a dialog or a bar right after showing it, or a socket right after asking for it, need
// it here first. Imported in the hook, after the test file's mocks are in place.
beforeAll(async () => {
  await (await import('../src/framework/navigator')).loadOverlayCode();
  await (await import('../src/backend/realtime_stand_in')).realtimeCode.load();
});

// Registered first so that it runs last, after the clean-up (hooks after a test run in reverse).
failOnReportedErrors();

// Without Vitest globals Testing Library cannot register its own clean-up. Unmounting after each
// test also clears the timers components leave behind (MUI's ripples), which would otherwise fire
// after the file's DOM is gone.
afterEach(cleanup);
