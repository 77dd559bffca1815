import { configure } from '@testing-library/dom';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screen tests run beside many server-backed tests; give async queries room on a busy machine.
configure({ asyncUtilTimeout: 5000 });

// Without Vitest globals Testing Library cannot register its own clean-up. Unmounting after each
// test also clears the timers components leave behind (MUI's ripples), which would otherwise fire
// after the file's DOM is gone.
afterEach(cleanup);
