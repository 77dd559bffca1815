/*
 * Checks how the button lays out its text for each icon position, and when it reacts to a tap. The
 * layout tests read computed styles through a shared helper.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import SendIcon from '@mui/icons-material/Send';
import { MyButton } from './my_button';

const LONG = 'Announce the lunch menu for all volunteers in every department today';

/**
 * Renders the button with a text too long for one line and returns the computed style of the
 * element that directly holds it, where the clamping rules sit.
 */
function textStyle(position: string) {
  render(<MyButton text={LONG} icon={SendIcon} iconPosition={position} onTap={() => {}} />);
  return getComputedStyle(screen.getByText(LONG));
}

describe('MyButton', () => {
  it('with the icon on top clamps the text to two lines', () => {
    const style = textStyle('top');
    expect(style.getPropertyValue('-webkit-line-clamp')).toBe('2');
    expect(style.overflow).toBe('hidden');
    expect(style.whiteSpace).not.toBe('nowrap');
  });

  // 'right' has no layout of its own: anything but 'top' takes the left one, so both cases expect
  // the same style.
  it.each([['left'], ['right']])('with the icon at %s keeps the text on one cut line', (position) => {
    const style = textStyle(position);
    expect(style.whiteSpace).toBe('nowrap');
    expect(style.textOverflow).toBe('ellipsis');
  });

  it('calls back on a tap and does nothing without a callback', async () => {
    const onTap = vi.fn();
    const user = userEvent.setup();
    render(<MyButton text="Save" onTap={onTap} />);
    render(<MyButton text="Inactive" color="#9E9E9E" />);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Inactive' })).toHaveProperty('disabled', true);
  });
});
