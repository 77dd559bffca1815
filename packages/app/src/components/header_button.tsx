// A square outlined button of the header bar, at its left or right edge.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';

/**
 * Positioned absolutely, so the parent has to be a positioned box. `side` serves as the CSS
 * property name: "left" gives left: 12. In the 66 high header bar, 11 above and 44 of button leave
 * 11 below.
 */
export function HeaderButton({
  label,
  color,
  side,
  onTap,
  disabled,
  children,
}: {
  label: string;
  color: string;
  side: 'left' | 'right';
  onTap?: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      disabled={disabled}
      sx={{
        position: 'absolute',
        top: 11,
        [side]: 12,
        width: 44,
        height: 44,
        boxSizing: 'border-box',
        borderRadius: '12px',
        border: `1.5px solid ${color}`,
        color,
      }}
    >
      {children}
    </ButtonBase>
  );
}
