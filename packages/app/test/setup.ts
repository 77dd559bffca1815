import { configure } from '@testing-library/dom';

// Screen tests run beside many server-backed tests; give async queries room on a busy machine.
configure({ asyncUtilTimeout: 5000 });
