/*
 * Runs the log viewer through one long scenario: a full log at opening, a line that arrives while
 * it is open, and the copy. The steps build on each other, since the later line must be on screen
 * before it can be copied.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../../../test/render_screen';
import { captureDebugLog, debugPrint, RECENT_LINES_KEPT } from '../../../lib/debug_log';
import { ViewLogsPage } from './view_logs';

const quiet = captureDebugLog();
// Empties the captured array in place, so lines of one test do not reach the next.
afterEach(() => quiet.lines.splice(0));

const shownLines = () =>
  within(screen.getByRole('list', { name: 'Log lines' }))
    .getAllByRole('listitem')
    .map((li) => li.textContent?.replace(/^\d\d:\d\d:\d\d/, '') ?? '');

describe('the log viewer', () => {
  it('shows the recent lines newest first, follows new ones, and copies them with their times', async () => {
    for (let i = 0; i < RECENT_LINES_KEPT + 5; i++) debugPrint(`line ${i}`);
    const user = userEvent.setup();
    renderScreen(<ViewLogsPage />);
    const first = shownLines();
    expect(first).toHaveLength(RECENT_LINES_KEPT);
    expect(first[0]).toBe(`line ${RECENT_LINES_KEPT + 4}`);
    expect(first.at(-1)).toBe('line 5');

    act(() => debugPrint('🔄 a line written while the screen is open'));
    await screen.findByText('🔄 a line written while the screen is open');
    expect(shownLines()[0]).toBe('🔄 a line written while the screen is open');

    await user.click(screen.getByRole('button', { name: 'Copy' }));
    await screen.findByText(`${RECENT_LINES_KEPT} log lines copied.`);
    const copied = (await navigator.clipboard.readText()).split('\n');
    expect(copied).toHaveLength(RECENT_LINES_KEPT);
    expect(copied[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d 🔄 a line written while the screen is open$/);
  });
});
