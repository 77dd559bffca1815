// A link inside a sentence that runs an action of the screen rather than opening an address.
import type { ReactNode } from 'react';
import Link from '@mui/material/Link';

export function InlineLink({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <Link
      component="button"
      type="button"
      onClick={onClick}
      sx={{
        color: 'primary.main',
        textDecoration: 'underline',
        verticalAlign: 'baseline',
        fontSize: 'inherit',
      }}
    >
      {children}
    </Link>
  );
}
