// A link inside a sentence that runs an action of the screen rather than opening an address.
import type { ReactNode } from 'react';
import Link from '@mui/material/Link';

/** The least height of a target a finger can hit, in CSS pixels. */
const MIN_TARGET_PX = 44;

export function InlineLink({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <Link
      component="button"
      type="button"
      onClick={onClick}
      sx={{
        color: 'primary.main',
        textDecoration: 'underline',
        // A finger-high box whose text still sits on the sentence's baseline.
        display: 'inline-flex',
        alignItems: 'center',
        minHeight: MIN_TARGET_PX,
        verticalAlign: 'baseline',
        fontSize: 'inherit',
      }}
    >
      {children}
    </Link>
  );
}
