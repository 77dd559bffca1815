import { configure } from '@testing-library/dom';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { failOnReportedErrors } from './reported_errors';

// Screen tests run beside many server-backed tests; give async queries room on a busy machine.
configure({ asyncUtilTimeout: 5000 });

// Registered first so that it runs last, after the clean-up (hooks after a test run in reverse).
failOnReportedErrors();

// Without Vitest globals Testing Library cannot register its own clean-up. Unmounting after each
// test also clears the timers components leave behind (MUI's ripples), which would otherwise fire
// after the file's DOM is gone.
afterEach(cleanup);
